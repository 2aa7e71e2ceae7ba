/*
 * Fills a database with a demo catalogue: years, categories, modules, courses with documents,
 * questions with choices, and exam papers. The constant plans say what exists, and seedDemoContent
 * turns them into rows inside one transaction. A single seeded generator supplies ids, counts and
 * picks, so the order of its calls is part of the result: adding, removing or moving one changes
 * the values drawn after it. Categories must be inserted before modules, and the residency modules
 * before the papers drawn from them. Stable keys and the optional cohort come last.
 */
import { DEFAULT_RESIDENCY_YEAR_ID } from '../../settings.js';
import type { Db } from '../connection.js';
import { seedCohort } from './cohort.js';
import { docx, pdf } from './documents.js';
import { Random } from './random.js';
import { STEMS, TOPICS, type Topic, type TopicKey } from './topics.js';

/** The study year whose students get the residency catalogue, papers and simulations: the one the settings name by default. */
export const RESIDENCY_YEAR_ID = DEFAULT_RESIDENCY_YEAR_ID;

/**
 * The question counts are exact loop bounds, not targets, and the tests find these courses by
 * name.
 */
export const BIG_COURSES = {
  medium: { name: 'Révision générale (500 questions)', questions: 500 },
  large: { name: 'Révision générale (2000 questions)', questions: 2000 },
} as const;

/**
 * Each topic becomes one course of the module, and its place in the list becomes the course's
 * position.
 */
type ModulePlan = { name: string; category: CategoryKey; topics: readonly TopicKey[] };
type CategoryKey = 'biologie' | 'chirurgie' | 'medicale' | 'fondamentales';

/**
 * The key order sets the category positions, from 0 for biologie to 3 for fondamentales, and also
 * the order in which their ids are drawn.
 */
const CATEGORIES: Record<CategoryKey, string> = {
  biologie: 'Biologie',
  chirurgie: 'Chirurgie',
  medicale: 'Médicale',
  fondamentales: 'Sciences fondamentales',
};

/**
 * Besides making courses, these topics form the pool for the revision courses and the exam papers.
 * A topic added here therefore changes the questions of all three.
 */
const RESIDENCY_MODULES: readonly ModulePlan[] = [
  { name: 'Biochimie', category: 'biologie', topics: ['acidoBasique', 'lipides'] },
  { name: 'Hématologie', category: 'biologie', topics: ['anemie', 'hemostase'] },
  { name: 'Immunologie', category: 'biologie', topics: ['anaphylaxie'] },
  { name: 'Microbiologie', category: 'biologie', topics: ['betalactamines'] },
  { name: 'Parasitologie', category: 'biologie', topics: ['paludisme'] },
  { name: 'Cardiologie', category: 'medicale', topics: ['insuffisanceCardiaque', 'hta', 'sca', 'fibrillationAtriale'] },
  { name: 'Pneumologie', category: 'medicale', topics: ['asthme', 'tuberculose', 'bpco', 'embolie'] },
  { name: 'Gastro-entérologie', category: 'medicale', topics: ['ulcere', 'cirrhose'] },
  { name: 'Néphrologie', category: 'medicale', topics: ['irc', 'pyelonephrite'] },
  { name: 'Endocrinologie', category: 'medicale', topics: ['diabete', 'hypothyroidie'] },
  { name: 'Neurologie', category: 'medicale', topics: ['avc'] },
  { name: 'Infectiologie', category: 'medicale', topics: ['meningite'] },
  {
    name: 'Chirurgie digestive',
    category: 'chirurgie',
    topics: ['appendicite', 'occlusion', 'cholecystite', 'pancreatite'],
  },
  { name: 'Orthopédie-traumatologie', category: 'chirurgie', topics: ['colFemur'] },
  { name: 'Urologie', category: 'chirurgie', topics: ['lithiase'] },
  { name: 'Chirurgie vasculaire', category: 'chirurgie', topics: ['ischemie'] },
];

const REVISION_MODULE = 'Révision générale';

/**
 * The order gives positions 1 to 6 for the named years. Topics may repeat those of the residency
 * modules: such courses share a name but have their own ids and questions.
 */
const OTHER_YEARS: readonly { name: string | null; modules: readonly ModulePlan[] }[] = [
  {
    name: 'Première année',
    modules: [
      { name: 'Anatomie', category: 'fondamentales', topics: ['anatomieCoeur'] },
      { name: 'Cytologie', category: 'fondamentales', topics: ['cellule'] },
      { name: 'Biochimie', category: 'biologie', topics: ['acidoBasique', 'lipides'] },
    ],
  },
  {
    name: 'Deuxième année',
    modules: [
      { name: 'Physiologie', category: 'fondamentales', topics: ['physiologieRenale'] },
      { name: 'Immunologie', category: 'biologie', topics: ['anaphylaxie'] },
      { name: 'Microbiologie', category: 'biologie', topics: ['betalactamines'] },
    ],
  },
  {
    name: 'Troisième année',
    modules: [
      { name: 'Sémiologie cardiovasculaire', category: 'medicale', topics: ['insuffisanceCardiaque', 'hta'] },
      { name: 'Sémiologie respiratoire', category: 'medicale', topics: ['asthme', 'bpco'] },
      { name: 'Hématologie', category: 'biologie', topics: ['anemie', 'hemostase'] },
    ],
  },
  {
    name: 'Quatrième année',
    modules: [
      { name: 'Cardiologie', category: 'medicale', topics: ['sca', 'fibrillationAtriale', 'embolie'] },
      { name: 'Gastro-entérologie', category: 'medicale', topics: ['ulcere', 'cirrhose', 'pancreatite'] },
      { name: 'Néphrologie', category: 'medicale', topics: ['irc', 'pyelonephrite'] },
    ],
  },
  {
    name: 'Cinquième année',
    modules: [
      { name: 'Endocrinologie', category: 'medicale', topics: ['diabete', 'hypothyroidie'] },
      { name: 'Neurologie', category: 'medicale', topics: ['avc'] },
      { name: 'Infectiologie', category: 'medicale', topics: ['meningite', 'paludisme', 'tuberculose'] },
    ],
  },
  {
    name: 'Sixième année',
    modules: [
      { name: 'Chirurgie générale', category: 'chirurgie', topics: ['appendicite', 'occlusion', 'cholecystite'] },
      { name: 'Traumatologie', category: 'chirurgie', topics: ['colFemur'] },
      { name: 'Urologie', category: 'chirurgie', topics: ['lithiase'] },
    ],
  },
  // A year without a name, as older records may be.
  { name: null, modules: [] },
];

/**
 * The last two rows keep the cases of a paper without a date and one without a name, which the
 * tests look for.
 */
const EXAM_PAPERS: readonly { name: string | null; date: string | null }[] = [
  { name: 'Concours de résidanat', date: '2024-09-15T00:00:00.000Z' },
  { name: 'Concours de résidanat', date: '2023-09-17T00:00:00.000Z' },
  { name: 'Concours de résidanat', date: '2022-09-18T00:00:00.000Z' },
  { name: 'Concours de résidanat', date: '2021-09-19T00:00:00.000Z' },
  { name: 'Concours de résidanat', date: '2020-10-04T00:00:00.000Z' },
  { name: 'Concours de résidanat', date: '2019-09-22T00:00:00.000Z' },
  { name: 'Session de rattrapage', date: null },
  { name: null, date: '2018-09-23T00:00:00.000Z' },
];

/**
 * A fixed time in place of the current one, so rows are identical whenever the seeding runs.
 */
const SEED_DATE = '2025-09-01T08:00:00.000Z';
/**
 * The index of a letter is also the position of its choice, and its length matches the five
 * statements of a question.
 */
const LETTERS = ['A', 'B', 'C', 'D', 'E'] as const;

/** True when the database holds no catalogue yet. */
export function isEmpty(db: Db): boolean {
  // Only years and categories are counted. seedDemoContent does not make this check itself, and a
  // second run would draw the same ids again, so it is up to the caller.
  const row = db
    .prepare<[], { n: number }>('SELECT (SELECT COUNT(*) FROM years) + (SELECT COUNT(*) FROM categories) AS n')
    .get();
  return (row?.n ?? 0) === 0;
}

/** Splits text into lines of at most `width` characters, at spaces. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The 1 stands for the joining space. With width 5, "- aaa bb" gives "- aaa" (1 + 3 + 1 is not
    // above 5) and then "bb". A single word longer than the width is not cut and gets its own
    // line.
    if (line && line.length + word.length + 1 > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  // Adds the last line, which the loop never pushes. Empty text gives no lines at all.
  if (line) lines.push(line);
  return lines;
}

/**
 * Fills an empty database with the demo catalogue, in one transaction, and with the synthetic
 * cohort of students when asked. Everything comes from a fixed seed, so two fresh databases hold
 * the same ids and texts.
 */
export function seedDemoContent(db: Db, { cohort = false } = {}): void {
  // Every draw below shares this one generator. A second generator, or a draw made only under some
  // new option, would break or shift the sequence.
  const random = new Random(20250901);
  const insert = {
    year: db.prepare('INSERT INTO years (id, name, position) VALUES (?, ?, ?)'),
    category: db.prepare('INSERT INTO categories (id, name, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?)'),
    module: db.prepare(
      'INSERT INTO modules (id, category_id, year_id, name, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    file: db.prepare('INSERT INTO files (id, name, type, size, content, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    course: db.prepare(
      'INSERT INTO courses (id, module_id, name, file_id, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    residency: db.prepare(
      `INSERT INTO residencies (id, name, date, type, category_id, module_id, position, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    question: db.prepare(
      `INSERT INTO questions (id, course_id, residency_id, text, correct, explanation, position, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    choice: db.prepare(
      'INSERT INTO choices (id, question_id, letter, text, explanation, position) VALUES (?, ?, ?, ?, ?, ?)',
    ),
  };

  // How many statements are true: mostly one to three, now and then none.
  const correctCount = () => {
    // The thresholds are cumulative. For an even roll between 0 and 1 they give 2% none, 30% one,
    // 32% two, 24% three, 9% four and 3% five; a roll of 0.70 gives three.
    const roll = random.next();
    if (roll < 0.02) return 0;
    if (roll < 0.32) return 1;
    if (roll < 0.64) return 2;
    if (roll < 0.88) return 3;
    if (roll < 0.97) return 4;
    return 5;
  };

  let questionCount = 0;
  // The owner names either a course or a paper, and the other column is stored as null.
  const addQuestion = (owner: { course?: string; residency?: string }, topicKey: TopicKey, position: number) => {
    const topic = TOPICS[topicKey];
    // Every other question is explained; counted, not drawn, so the random sequence stays the same.
    questionCount += 1;
    // Odd counts are explained, so the first question is, the second is not, and so on across
    // courses and papers alike.
    const explained = questionCount % 2 === 1;
    const k = correctCount();
    // Takes k true and 5 - k false statements, then draws all five again. Without that second draw
    // the true ones would hold the first letters, so k = 2 would give A and B each time. As k runs
    // from 0 to 5, every topic needs at least five statements of each kind.
    const statements = random.sample(
      [
        ...random.sample(topic.true, k).map((text) => ({ text, correct: true })),
        ...random.sample(topic.false, 5 - k).map((text) => ({ text, correct: false })),
      ],
      5,
    );
    const id = random.id();
    // Derived after the final order is set, so letters and choices agree. True statements in the
    // first and third places give ["A","C"]; none gives [], not null.
    const correct = LETTERS.filter((_, index) => statements[index]?.correct);
    insert.question.run(
      id,
      owner.course ?? null,
      owner.residency ?? null,
      random.pick(STEMS)(topic.subject),
      JSON.stringify(correct),
      explained ? overallExplanation(topic, correct, statements) : null,
      position,
      SEED_DATE,
      SEED_DATE,
    );
    // The same index picks the letter and the position, which keeps the choice rows in line with
    // the correct letters stored on the question.
    statements.forEach((statement, index) =>
      insert.choice.run(
        random.id(),
        id,
        LETTERS[index],
        statement.text,
        explained ? choiceExplanation(topic, statement.correct) : null,
        index,
      ),
    );
  };

  let documentIndex = 0;
  const addDocument = (courseName: string, topicKey: TopicKey): string | null => {
    documentIndex += 1;
    // The cycle is PDF, Word, none. The counter runs on across modules and years, so the kind a
    // course gets depends on how many came before it.
    const kind = documentIndex % 3;
    // Returns before an id is drawn, so a course without a document uses nothing from the random
    // sequence.
    if (kind === 0) return null;
    const topic = TOPICS[topicKey];
    const summary = [
      `Fiche de synthèse : ${topic.subject}.`,
      'Points essentiels :',
      ...topic.true.map((s) => `- ${s}`),
    ];
    const id = random.id();
    // pdf() does not wrap text, so its lines are cut to 90 characters here. Word wraps paragraphs
    // itself.
    const content =
      kind === 1
        ? pdf(
            courseName,
            summary.flatMap((line) => wrap(line, 90)),
          )
        : docx(courseName, summary);
    const [name, type] =
      kind === 1
        ? [`${courseName}.pdf`, 'application/pdf']
        : [`${courseName}.docx`, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'];
    // content is a Buffer, so its length is the size in bytes, which the tests compare with the
    // stored content.
    insert.file.run(id, name, type, content.length, content, SEED_DATE);
    return id;
  };

  // Starts empty despite its type and is filled when the categories are inserted. addModules reads
  // it, so it must not run before that.
  const categoryIds = {} as Record<CategoryKey, string>;
  const residencyModules: { id: string; plan: ModulePlan }[] = [];

  const addModules = (yearId: string, plans: readonly ModulePlan[], questionRange: [number, number]) => {
    plans.forEach((plan, modulePosition) => {
      const moduleId = random.id();
      insert.module.run(moduleId, categoryIds[plan.category], yearId, plan.name, modulePosition, SEED_DATE, SEED_DATE);
      // Remembers the id and plan of each residency module for the module papers further down.
      // Other years are left out.
      if (yearId === RESIDENCY_YEAR_ID) residencyModules.push({ id: moduleId, plan });
      plan.topics.forEach((topicKey, coursePosition) => {
        const courseId = random.id();
        const name = TOPICS[topicKey].course;
        // addDocument runs while the arguments are evaluated, so the file row exists before the
        // course row that refers to it.
        insert.course.run(courseId, moduleId, name, addDocument(name, topicKey), coursePosition, SEED_DATE, SEED_DATE);
        const count = random.int(...questionRange);
        // Positions start at 0 in each course and have no gaps.
        for (let position = 0; position < count; position += 1) addQuestion({ course: courseId }, topicKey, position);
      });
    });
  };

  // db.transaction only wraps the function; the call at the end runs it. An error anywhere inside
  // undoes all the inserts.
  db.transaction(() => {
    // This id is fixed, not drawn, because the settings refer to it. Position 7 puts the year
    // after the six named ones.
    insert.year.run(RESIDENCY_YEAR_ID, 'Résidanat', 7);
    const yearIds = OTHER_YEARS.map((year, position) => {
      const id = random.id();
      // The year without a name goes to 99, behind all the others.
      insert.year.run(id, year.name, year.name === null ? 99 : position + 1);
      return id;
    });

    (Object.keys(CATEGORIES) as CategoryKey[]).forEach((key, position) => {
      categoryIds[key] = random.id();
      insert.category.run(categoryIds[key], CATEGORIES[key], position, SEED_DATE, SEED_DATE);
    });

    addModules(RESIDENCY_YEAR_ID, RESIDENCY_MODULES, [18, 40]);

    // The revision courses mix every residency subject; they are also the big courses for benchmarks.
    const residencyTopics = RESIDENCY_MODULES.flatMap((plan) => plan.topics);
    // Inserted directly rather than through addModules, so it is not in residencyModules and gets
    // no module papers. Its position, the length of the list, places it after the modules numbered
    // from 0.
    const revisionId = random.id();
    insert.module.run(
      revisionId,
      categoryIds.medicale,
      RESIDENCY_YEAR_ID,
      REVISION_MODULE,
      RESIDENCY_MODULES.length,
      SEED_DATE,
      SEED_DATE,
    );
    Object.values(BIG_COURSES).forEach((course, position) => {
      const courseId = random.id();
      insert.course.run(courseId, revisionId, course.name, null, position, SEED_DATE, SEED_DATE);
      // The topic is drawn anew for each question, which mixes subjects within the course. These
      // courses have no document.
      for (let i = 0; i < course.questions; i += 1) addQuestion({ course: courseId }, random.pick(residencyTopics), i);
    });

    // yearIds was mapped from OTHER_YEARS, so the same index gives the matching id. The year
    // without a name has no modules, so it adds nothing.
    OTHER_YEARS.forEach((year, index) => addModules(yearIds[index] as string, year.modules, [12, 25]));

    EXAM_PAPERS.forEach((paper, position) => {
      const id = random.id();
      insert.residency.run(id, paper.name, paper.date, 'exam', null, null, position, SEED_DATE, SEED_DATE);
      // Exam papers draw from all residency topics and belong to no category or module, hence the
      // two nulls above.
      for (let i = 0; i < 40; i += 1) addQuestion({ residency: id }, random.pick(residencyTopics), i);
    });

    const years = [2019, 2020, 2021, 2022, 2023, 2024];
    // Runs on over all module papers instead of restarting for each module.
    let position = 0;
    for (const { id: moduleId, plan } of residencyModules) {
      // Samples from the list of years, so papers of one module are spread over years rather than
      // dated one by one.
      for (const year of random.sample(years, random.int(1, 2))) {
        const id = random.id();
        const date = `${year}-06-${String(random.int(10, 28)).padStart(2, '0')}T00:00:00.000Z`;
        insert.residency.run(
          id,
          plan.name,
          date,
          'module',
          categoryIds[plan.category],
          moduleId,
          position,
          SEED_DATE,
          SEED_DATE,
        );
        position += 1;
        // Unlike exam papers, these questions stay within the module's own topics.
        for (let i = 0; i < 15; i += 1) addQuestion({ residency: id }, random.pick(plan.topics), i);
      }
    }

    // The demo content's stable keys are its ids.
    for (const table of ['years', 'categories', 'modules', 'courses', 'residencies', 'questions']) {
      // The inserts above leave key unset. Rows that already have one keep it.
      db.prepare(`UPDATE ${table} SET key = id WHERE key IS NULL`).run();
    }
    // Runs last, when the catalogue is complete and keyed. It is not given the generator, so the
    // draws above are the same with or without a cohort.
    if (cohort) seedCohort(db, RESIDENCY_YEAR_ID);
  })();
}

/** Why a demo statement is right or wrong. */
function choiceExplanation(topic: Topic, correct: boolean): string {
  // The flag tells whether the statement itself is true, not whether a student's answer was right.
  return correct
    ? `Exact : cette notion fait partie de l'essentiel du cours « ${topic.course} ».`
    : `Faux : cette affirmation est contraire aux données admises sur ${topic.subject}.`;
}

/** The expected letters, and one more point of the course that the choices did not use. */
function overallExplanation(
  topic: Topic,
  correct: readonly string[],
  statements: readonly { text: string; correct: boolean }[],
): string {
  // Counted, not lettered: the app does not show the letters.
  const answer =
    correct.length === 0
      ? 'Aucune proposition n’est exacte.'
      : correct.length === 1
        ? 'Une seule proposition est exacte.'
        : `${correct.length} propositions sont exactes.`;
  // Finds the first true statement of the topic not shown among the choices, by comparing texts.
  // If all of them were used, as when a topic has five and all five were drawn, only the count is
  // returned.
  const extra = topic.true.find((text) => !statements.some((statement) => statement.text === text));
  return extra ? `${answer} À retenir aussi : ${extra}` : answer;
}
