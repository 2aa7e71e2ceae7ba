/*
 * Draws a student's progress from what the progress provider holds, and lets the student practise
 * a weak course or unfold the catalogue level by level. Opening the screen starts the load; each
 * later change in the provider renders it again, and the headline and chart points are derived
 * from `rows` and `daily`. The number of unsent answers comes from the attempt log, apart from
 * that load. `RowList` and `CatalogueRow` call each other to draw the catalogue, with each row's
 * children read from the provider by the row's id.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useMemo, useState } from 'react';
import { CenteredProgress } from '../../components/CenteredProgress';
import { ProgressChart, type ChartPoint } from '../../components/ProgressChart';
import { ThemeAppBar } from '../../components/ThemeAppBar';
import { Globals } from '../../data/api/Globals';
import { CourseModel } from '../../data/models/CourseModel';
import { isResidencyStudent } from '../../data/models/UserModel';
import type { DailyCount, ProgressProvider, ProgressRow, WeakCourse } from '../../providers/ProgressProvider';
import { useHolders } from '../../ui/Holders';
import { useNavigator } from '../../ui/RouteContext';
import { useRead, useWatch } from '../../ui/useWatch';
import { useOnCreate } from '../../ui/useOnCreate';
import { headline, pendingText, percent, shortDay, weekly } from './progressFigures';
import './progress.css';

export const EMPTY_TEXT = 'Répondez à quelques questions pour voir vos progrès.';
/**
 * Takes the place of the other text when the provider reports the server as not reachable, so a
 * lost connection is not presented as having no answers.
 */
export const OFFLINE_TEXT = 'Vos progrès s’afficheront une fois la connexion rétablie.';

/**
 * Accuracies are shares from 0 to 1, so 1 stands for 100 % on the weekly chart.
 */
const SHARE_MAX = 1;
const formatShare = (value: number) => percent(value);
const formatCount = (value: number) => String(Math.round(value));

/**
 * Builds local midnight from the parts. `new Date('2026-05-01')` would be read as UTC and fall on
 * 30 April in time zones behind it. Months count from 0, so "2026-05-01" becomes `new Date(2026,
 * 4, 1)`; the division turns milliseconds into seconds. A missing month or date falls back to 1,
 * but a part that is not a number gives NaN.
 */
function epochSeconds(day: string): number {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year ?? 1970, (month ?? 1) - 1, date ?? 1).getTime() / 1000;
}

function dailyPoints(daily: readonly DailyCount[]): ChartPoint[] {
  // Sorts a copy, since `sort` works in place and the array belongs to the provider. Zero-padded
  // year-month-day strings sort in date order as plain text.
  return [...daily]
    .sort((a, b) => a.day.localeCompare(b.day))
    .map((day) => ({
      x: epochSeconds(day.day),
      y: day.attempts,
      label: shortDay(day.day),
      text: String(day.attempts),
    }));
}

/**
 * A week without an accuracy keeps its point with an undefined `y` and the text "aucune réponse",
 * so it is not mistaken for a week at 0 %.
 */
function weeklyPoints(daily: readonly DailyCount[]): ChartPoint[] {
  return weekly(daily).map((week) => ({
    x: epochSeconds(week.start),
    y: week.accuracy,
    label: `semaine du ${shortDay(week.start)}`,
    text: week.accuracy === undefined ? 'aucune réponse' : percent(week.accuracy),
  }));
}

/** The student's progress: headline figures, two charts, weak courses and the catalogue. */
export function ProgressScreen() {
  const holders = useHolders();
  const progressWatcher = useWatch(holders.progressProvider);
  const attemptWatcher = useWatch(holders.attemptLog);
  // Courses and questions are only acted on when practice starts; nothing of theirs is drawn here,
  // so the screen does not watch them.
  const courseReader = useRead(holders.courseProvider);
  const questionReader = useRead(holders.questionProvider);
  const navigator = useNavigator();

  // Not awaited: the screen follows the load through `isLoading` on the watched provider.
  useOnCreate(() => void progressWatcher.open(isResidencyStudent(Globals.user)));

  const { rows, daily } = progressWatcher;
  // The memos compare `rows` and `daily` by reference. The provider has to replace these arrays
  // when they change; items altered in place would leave the figures and charts as they were.
  const figures = useMemo(() => headline(rows, daily), [rows, daily]);
  const perDay = useMemo(() => dailyPoints(daily), [daily]);
  const perWeek = useMemo(() => weeklyPoints(daily), [daily]);

  // The course is selected and its questions requested before the route is pushed, so the
  // questions screen opens with both under way. Neither the request nor the navigation is awaited.
  const practise = (course: WeakCourse) => {
    // Only the id and name are known here, so the selected course carries no other details.
    courseReader.setSelectedCourse(new CourseModel({ id: course.id, name: course.name }));
    void questionReader.getQuestions(course.id, false);
    void navigator.pushNamed('/questions', { course_name: course.name, course_id: course.id });
  };

  const pending = attemptWatcher.pending;
  // The two numbers are counted separately, and either one above 0 is enough to show the headline
  // and charts.
  const hasAnswers = figures.attempts > 0 || figures.questions > 0;

  // The pending notice stands outside the loading branch, so it shows during the load as well.
  // Weak courses and the catalogue don't depend on `hasAnswers`: a student without answers can
  // still browse the subjects. The percentile is tested by type and not by truth, so 0 is shown
  // while an absent value is left out.
  return (
    <IonPage id="progress-screen">
      <ThemeAppBar title="Progrès" />
      <IonContent>
        <div className="progress-body">
          {pending > 0 && (
            <p className="progress-pending" role="status">
              {pendingText(pending)}
            </p>
          )}
          {progressWatcher.isLoading ? (
            <CenteredProgress />
          ) : (
            <>
              {hasAnswers ? (
                <>
                  <dl className="progress-headline">
                    <Figure label="Questions essayées" value={String(figures.questions)} />
                    <Figure label="Réussite" value={figures.accuracy === undefined ? '–' : percent(figures.accuracy)} />
                    <Figure label="Jours d’affilée" value={String(figures.streak)} />
                    {typeof progressWatcher.percentile === 'number' && (
                      <Figure
                        label="Mieux que"
                        value={`${Math.round(progressWatcher.percentile)} %`}
                        note="des étudiants de votre année"
                      />
                    )}
                  </dl>
                  {perWeek.length > 0 && (
                    <ProgressChart
                      title="Réussite par semaine"
                      kind="line"
                      points={perWeek}
                      max={SHARE_MAX}
                      formatValue={formatShare}
                    />
                  )}
                  {perDay.length > 0 && (
                    <ProgressChart
                      title={`Réponses par jour (${perDay.length} jours)`}
                      kind="bars"
                      points={perDay}
                      formatValue={formatCount}
                    />
                  )}
                </>
              ) : (
                <p className="progress-empty">{progressWatcher.reachable ? EMPTY_TEXT : OFFLINE_TEXT}</p>
              )}
              {progressWatcher.weak.length > 0 && (
                <section className="progress-section" aria-labelledby="progress-weak-title">
                  <h2 id="progress-weak-title">À retravailler</h2>
                  <ul className="progress-list">
                    {progressWatcher.weak.map((course) => (
                      <li key={course.id} className="progress-weak">
                        <span className="progress-row-name">{course.name}</span>
                        <span className="progress-row-figure">Réussite {percent(course.accuracy)}</span>
                        <button
                          type="button"
                          className="elevated-button progress-practise"
                          onClick={() => practise(course)}
                        >
                          S&apos;entraîner
                        </button>
                      </li>
                    ))}
                  </ul>
                </section>
              )}
              {rows.length > 0 && (
                <section className="progress-section" aria-labelledby="progress-catalogue-title">
                  <h2 id="progress-catalogue-title">Par matière</h2>
                  <RowList rows={rows} progress={progressWatcher} />
                </section>
              )}
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * A term with its value inside the headline's `dl`; without a note, or with an empty one, no note
 * element is drawn.
 */
function Figure({ label, value, note }: { label: string; value: string; note?: string }) {
  return (
    <div className="progress-figure">
      <dt>{label}</dt>
      <dd>
        <span className="progress-figure-value">{value}</span>
        {note && <span className="progress-figure-note">{note}</span>}
      </dd>
    </div>
  );
}

/**
 * Used for the top level and again by `CatalogueRow` for an open row's children, which is how the
 * list nests. Ids must be unique among siblings, as they key the rows and with them their open
 * state.
 */
function RowList({ rows, progress }: { rows: readonly ProgressRow[]; progress: ProgressProvider }) {
  return (
    <ul className="progress-list">
      {rows.map((row) => (
        <CatalogueRow key={row.id} row={row} progress={progress} />
      ))}
    </ul>
  );
}

/**
 * One catalogue entry, with its own open state. The children live in the provider, so closing a
 * row hides them without discarding them, though the open state of the rows beneath is lost when
 * they unmount.
 */
function CatalogueRow({ row, progress }: { row: ProgressRow; progress: ProgressProvider }) {
  const [open, setOpen] = useState(false);
  const children = open ? progress.children.get(row.id) : undefined;
  const loading = open && progress.loadingChildren.has(row.id);
  // Courses are the deepest level: they get a plain block in place of a button, which ends the
  // nesting.
  const opens = row.level !== 'course';
  // Coverage arrives as a percentage, so 25 reads "25 %", while accuracy is a share that `percent`
  // converts, 0.7 reading "70 %". Missing coverage counts as 0; missing accuracy shows a dash,
  // since 0 % would mean that all answers were wrong.
  const coverage = `Couverture ${Math.round(row.coverage ?? 0)} %`;
  const accuracy = row.accuracy === undefined ? 'Réussite –' : `Réussite ${percent(row.accuracy)}`;
  const content = (
    <>
      <span className="progress-row-name">{row.name}</span>
      <span className="progress-row-figures">
        <span className="progress-row-figure">{coverage}</span>
        <span className="progress-row-figure">{accuracy}</span>
      </span>
    </>
  );
  return (
    <li className={`progress-row progress-row-${row.level}`}>
      {opens ? (
        <button
          type="button"
          className="progress-row-button"
          aria-expanded={open}
          onClick={() => {
            // `open` still holds the state before this click, so the children are requested on
            // opening and not on closing. Each reopening calls `loadChildren` again.
            if (!open) void progress.loadChildren(row);
            setOpen(!open);
          }}
        >
          {content}
        </button>
      ) : (
        <div className="progress-row-button">{content}</div>
      )}
      {loading && <CenteredProgress />}
      {children && children.length > 0 && <RowList rows={children} progress={progress} />}
    </li>
  );
}
