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
import { AttemptLog } from '../providers/AttemptLog';
import { ProgressProvider } from '../providers/ProgressProvider';
import { SessionProvider } from '../providers/SessionProvider';
import { registerResumable } from '../providers/resumables';

/** The state holders of the process, one instance each: the eleven, then the documents, the attempt log and progress. */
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
  attemptLog: AttemptLog;
  progressProvider: ProgressProvider;
  /** Study sessions: the due queue, the player and the history. */
  sessionProvider: SessionProvider;
}

/** Creates the holders in their fixed order. */
export function createHolders(): Holders {
  // The holders hand their evaluations to the log; they do not know how it is sent.
  const attemptLog = new AttemptLog();
  const holders: Holders = {
    authProvider: new AuthProvider(),
    userProvider: new UserProvider(),
    categoryProvider: new CategoryProvider(),
    moduleProvider: new ModuleProvider(),
    courseProvider: new CourseProvider(),
    examProvider: new ExamProvider(attemptLog),
    statsProvider: new StatsProvider(),
    questionProvider: new QuestionProvider(attemptLog),
    yearProvider: new YearProvider(),
    residencyProvider: new ResidencyProvider(attemptLog),
    themeProvider: new ThemeProvider(),
    documentProvider: new DocumentProvider(),
    attemptLog,
    progressProvider: new ProgressProvider(),
    sessionProvider: new SessionProvider(attemptLog),
  };
  // Offered again after a reload or a kill, once the home layout shows.
  registerResumable(holders.sessionProvider.resumable());
  // Each sign-in sends what waits for that student.
  holders.attemptLog.watchSession(holders.authProvider);
  return holders;
}

export const HoldersContext = createContext<Holders | null>(null);

export function useHolders(): Holders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error('useHolders outside MyApp');
  return holders;
}
