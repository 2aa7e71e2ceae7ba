import type { Db } from '../connection.js';
import { Random } from './random.js';

/** Synthetic students of every named year, enough for peers' figures and percentiles. */
export const COHORT_SIZE = 250;
/** Their attempts reach this many days back from the seeding. */
export const COHORT_DAYS = 120;

const FIRST_NAMES = [
  'Amine',
  'Yasmine',
  'Sarah',
  'Mohamed',
  'Lina',
  'Karim',
  'Nour',
  'Inès',
  'Rayan',
  'Meriem',
  'Sofiane',
  'Amel',
  'Walid',
  'Imane',
  'Yacine',
  'Selma',
  'Anis',
  'Rania',
  'Hichem',
  'Lydia',
  'Nassim',
  'Asma',
  'Riad',
  'Dounia',
  'Mehdi',
  'Chaïma',
  'Ilyes',
  'Hanane',
  'Samir',
  'Kenza',
];
const LAST_NAMES = [
  'Benali',
  'Haddad',
  'Mansouri',
  'Cherif',
  'Khelifi',
  'Saidi',
  'Zerrouki',
  'Belkacem',
  'Amrani',
  'Meziane',
  'Bouzid',
  'Hamidi',
  'Djebbar',
  'Rahmani',
  'Ferhat',
  'Brahimi',
  'Taleb',
  'Slimani',
  'Benmoussa',
  'Ouali',
];

const DAY_MS = 86_400_000;
// Nobody can sign in as a synthetic student: no password has this hash.
const NO_PASSWORD = '!';

interface Question {
  id: string;
  key: string;
  letters: string;
  /** How hard it is: higher is harder. */
  difficulty: number;
}

interface Plan {
  courses: Question[][];
  papers: Question[];
}

/** A UUID (version 4 layout) drawn from the seeded generator. */
function uuid(random: Random): string {
  const hex = random.id() + random.id().slice(0, 8);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** A normally distributed number (Box-Muller). */
const gaussian = (random: Random) =>
  Math.sqrt(-2 * Math.log(1 - random.next())) * Math.cos(2 * Math.PI * random.next());

function readPlans(db: Db, random: Random, residencyYear: string): Map<string, Plan> {
  const keyOf = (correct: string) => (JSON.parse(correct) as string[]).slice().sort().join('');
  const rows = db
    .prepare<[], { year: string; course: string; id: string; correct: string; letters: string }>(
      `SELECT m.year_id AS year, c.id AS course, q.id, q.correct,
              (SELECT group_concat(letter, '') FROM choices ch WHERE ch.question_id = q.id) AS letters
       FROM questions q JOIN courses c ON c.id = q.course_id JOIN modules m ON m.id = c.module_id
       JOIN years y ON y.id = m.year_id
       JOIN (SELECT course_id, COUNT(*) AS n FROM questions GROUP BY course_id) size ON size.course_id = c.id
       WHERE y.name IS NOT NULL AND size.n <= 100
       ORDER BY m.year_id, m.position, c.position, q.position, q.id`,
    )
    .all();
  const plans = new Map<string, Plan>();
  let course = '';
  for (const row of rows) {
    let plan = plans.get(row.year);
    if (!plan) plans.set(row.year, (plan = { courses: [], papers: [] }));
    if (row.course !== course) plan.courses.push([]);
    course = row.course;
    plan.courses
      .at(-1)
      ?.push({ id: row.id, key: keyOf(row.correct), letters: row.letters, difficulty: gaussian(random) });
  }
  // The residency year also works on the three latest exam papers.
  const papers = db
    .prepare<[], { id: string; correct: string; letters: string }>(
      `SELECT q.id, q.correct, (SELECT group_concat(letter, '') FROM choices ch WHERE ch.question_id = q.id) AS letters
       FROM questions q WHERE q.residency_id IN
         (SELECT id FROM residencies WHERE type = 'exam' AND date IS NOT NULL ORDER BY date DESC LIMIT 3)
       ORDER BY q.residency_id, q.position`,
    )
    .all();
  const residency = plans.get(residencyYear);
  if (residency) {
    residency.papers = papers.map((row) => ({
      id: row.id,
      key: keyOf(row.correct),
      letters: row.letters,
      difficulty: gaussian(random) + 0.5,
    }));
  }
  return plans;
}

/** A wrong answer near the right one: one letter too many or one missing. */
function slip(random: Random, question: Question): string {
  const letter = random.pick([...question.letters]);
  const letters = question.key.includes(letter) ? question.key.replace(letter, '') : question.key + letter;
  return [...letters].sort().join('');
}

/**
 * Adds the demo cohort: students of every named year with plausible attempts over the last
 * `COHORT_DAYS` days before `now` (they improve as they retry), so that peers' figures and
 * percentiles show on a fresh server. The same seed gives the same students and answers;
 * only the dates follow `now`.
 */
export function seedCohort(db: Db, residencyYear: string, now = Date.now()): void {
  const random = new Random(20261220);
  const plans = readPlans(db, random, residencyYear);
  const others = [...plans.keys()].filter((year) => year !== residencyYear);
  if (plans.size === 0) return;
  if (others.length === 0) others.push(residencyYear);
  const today = Math.floor(now / DAY_MS);
  const created = new Date((today - COHORT_DAYS - 10) * DAY_MS).toISOString();

  const insertUser = db.prepare(
    `INSERT INTO users (id, name, email, phone_number, password_hash, year_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // A student's attempts go in as one JSON list: one call instead of hundreds.
  const insertAttempts = db.prepare<[string, string]>(
    `INSERT INTO attempts (user_id, id, question_id, choices, correct, ms, mode, at, received_at)
     SELECT ?, a.value ->> 0, a.value ->> 1, a.value ->> 2, a.value ->> 3, a.value ->> 4, a.value ->> 5,
            a.value ->> 6, a.value ->> 6 + 60000
     FROM json_each(?) AS a`,
  );

  db.transaction(() => {
    for (let index = 0; index < COHORT_SIZE; index += 1) {
      // Four residency students in ten, the rest evenly over the other years.
      const year =
        index % 5 < 2 && plans.has(residencyYear) ? residencyYear : (others[index % others.length] as string);
      const plan = plans.get(year) as Plan;
      const user = random.id();
      const number = String(index + 1).padStart(3, '0');
      insertUser.run(
        user,
        `${random.pick(FIRST_NAMES)} ${random.pick(LAST_NAMES)}`,
        `cohorte-${number}@demo.invalid`,
        `0550${String(random.int(0, 999_999)).padStart(6, '0')}`,
        NO_PASSWORD,
        year,
        created,
        created,
      );

      const ability = gaussian(random) * 0.8;
      const diligence = 0.08 + random.next() * 0.17;
      const joined = random.int(0, 70);
      const tries = new Map<string, number>();
      const attempts: (string | number)[][] = [];
      const progress = new Map<number, number>();
      for (let day = today - COHORT_DAYS + joined; day <= today; day += 1) {
        if (random.next() >= diligence) continue;
        // Evenings mostly, in Algiers time (UTC+1), never later than now.
        let at = day * DAY_MS + (random.int(8, 22) - 1) * 3_600_000 + random.int(0, 3_599_999);
        const onPaper = plan.papers.length > 0 && random.next() < 0.2;
        const course = random.int(0, plan.courses.length - 1);
        const pool = onPaper ? plan.papers : (plan.courses[course] as Question[]);
        let position = onPaper ? random.int(0, pool.length - 1) : (progress.get(course) ?? 0);
        const mode = onPaper ? 'residency' : year === residencyYear && random.next() < 0.15 ? 'simulation' : 'practice';
        for (let count = random.int(4, 12); count > 0 && at < now; count -= 1) {
          const question = pool[position % pool.length] as Question;
          position += 1;
          const before = tries.get(question.id) ?? 0;
          tries.set(question.id, before + 1);
          const learnt = 0.7 * before + (0.4 * (day - today + COHORT_DAYS)) / COHORT_DAYS;
          const right = random.next() < 1 / (1 + Math.exp(-(0.2 + ability - question.difficulty + learnt)));
          const ms = Math.round(15_000 + random.next() * random.next() * 120_000);
          attempts.push([
            uuid(random),
            question.id,
            right ? question.key : slip(random, question),
            right ? 1 : 0,
            ms,
            mode,
            at,
          ]);
          at += ms + random.int(2_000, 20_000);
        }
        if (!onPaper) progress.set(course, position);
      }
      insertAttempts.run(user, JSON.stringify(attempts));
    }
  })();
}
