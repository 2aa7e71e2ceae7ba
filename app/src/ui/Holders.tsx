import { createContext, useContext } from 'react';
import { AuthProvider } from '../providers/AuthProvider';
import { UserProvider } from '../providers/UserProvider';
import { CategoryProvider } from '../providers/CategoryProvider';
import { ModuleProvider } from '../providers/ModuleProvider';
import { CourseProvider } from '../providers/CourseProvider';
import { ExamProvider } from '../providers/ExamProvider';
import { StatsProvider } from '../providers/StatsProvider';
import { QuestionProvider } from '../providers/QuestionProvider';
import { YearProvider } from '../providers/YearProvider';
import { ResidencyProvider } from '../providers/ResidencyProvider';
import { ThemeProvider } from '../providers/ThemeProvider';
import { DocumentProvider } from '../providers/DocumentProvider';

/** The eleven state holders of the process, one instance each. */
export interface Holders {
  authProvider: AuthProvider;
  userProvider: UserProvider;
  categoryProvider: CategoryProvider;
  moduleProvider: ModuleProvider;
  courseProvider: CourseProvider;
  examProvider: ExamProvider;
  statsProvider: StatsProvider;
  questionProvider: QuestionProvider;
  yearProvider: YearProvider;
  residencyProvider: ResidencyProvider;
  themeProvider: ThemeProvider;
  /** Beside the eleven: the course documents saved on the device. */
  documentProvider: DocumentProvider;
}

/** Creates the holders in their fixed order. */
export function createHolders(): Holders {
  return {
    authProvider: new AuthProvider(),
    userProvider: new UserProvider(),
    categoryProvider: new CategoryProvider(),
    moduleProvider: new ModuleProvider(),
    courseProvider: new CourseProvider(),
    examProvider: new ExamProvider(),
    statsProvider: new StatsProvider(),
    questionProvider: new QuestionProvider(),
    yearProvider: new YearProvider(),
    residencyProvider: new ResidencyProvider(),
    themeProvider: new ThemeProvider(),
    documentProvider: new DocumentProvider(),
  };
}

export const HoldersContext = createContext<Holders | null>(null);

export function useHolders(): Holders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error('useHolders outside MyApp');
  return holders;
}
