/*
 * Builds a content file in memory from a question count and a key prefix, with no randomness, so
 * equal arguments give equal content. Questions point to courses, and courses to modules, by keys
 * built from the same prefix.
 */
import type { ContentFile, QuestionItem } from '../../src/db/contentFile/format.js';

const LETTERS = ['A', 'B', 'C', 'D', 'E'];

/**
 * A content file of `questions` questions with five choices each, in courses of 100 over modules of
 * ten courses, every third one explained: the shape of a real bank, for the bench and the import tests.
 */
export function bigContent(questions: number, prefix = 'big'): ContentFile {
  // Rounding up matches the floor divisions that assign keys below, so no reference dangles: 250
  // questions give 3 courses, and question 249 falls in course2. Zero questions still leave one
  // course and one module.
  const courses = Math.max(1, Math.ceil(questions / 100));
  const modules = Math.max(1, Math.ceil(courses / 10));
  const list: QuestionItem[] = [];
  for (let i = 0; i < questions; i += 1) {
    const explained = i % 3 === 0;
    // The parity of i + index decides both the correct letters and the exacte/fausse wording, so
    // the two must change together: question 0 has B and D correct, question 1 has A, C and E.
    list.push({
      key: `${prefix}/q${i}`,
      course: `${prefix}/course${Math.floor(i / 100)}`,
      text: `Question ${i} : quelle(s) est (sont) la (les) proposition(s) exacte(s) concernant le sujet ${i % 97} ?`,
      choices: LETTERS.map((letter, index) => ({
        letter,
        text: `Proposition ${letter} de la question ${i}, assez longue pour ressembler à un vrai énoncé clinique.`,
        ...(explained
          ? { explanation: `Explication de la proposition ${letter} (${(i + index) % 2 ? 'exacte' : 'fausse'}).` }
          : {}),
      })),
      correct: LETTERS.filter((_, index) => (i + index) % 2 === 1),
      ...(explained ? { explanation: `Explication générale de la question ${i}.` } : {}),
    });
  }
  return {
    format: 'zuzoziv-content/1',
    years: [{ key: `${prefix}/year`, name: 'Année du banc' }],
    categories: [{ key: `${prefix}/category`, name: 'Catégorie du banc' }],
    modules: Array.from({ length: modules }, (_, m) => ({
      key: `${prefix}/module${m}`,
      name: `Module ${m}`,
      year: `${prefix}/year`,
      category: `${prefix}/category`,
    })),
    courses: Array.from({ length: courses }, (_, c) => ({
      key: `${prefix}/course${c}`,
      name: `Cours ${c}`,
      module: `${prefix}/module${Math.floor(c / 10)}`,
    })),
    questions: list,
  };
}
