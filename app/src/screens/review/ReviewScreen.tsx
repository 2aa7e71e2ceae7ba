/*
 * Offers the ways into a study session, from the due questions, a new selection or an unfinished
 * session, and lists past sessions below. The session provider holds the data and starts or
 * resumes sessions; this screen navigates once the provider or the form reports success. The three
 * ways in end in the same step, which opens the player, waits for it to close and reloads the
 * data.
 */
import { IonContent, IonPage } from '@ionic/react';
import { CenteredProgress } from '../../components/CenteredProgress';
import { ThemeAppBar } from '../../components/ThemeAppBar';
import { useHolders } from '../../ui/Holders';
import { useNavigator } from '../../ui/RouteContext';
import { useOnCreate } from '../../ui/useOnCreate';
import { useWatch } from '../../ui/useWatch';
import { MODE_NAMES, questionsText, sessionDate, STARTED, summaryScore } from './reviewTexts';
import './review.css';

/** "Révisions": the questions due today, a new session, the one left unfinished, and the last ones. */
export function ReviewScreen() {
  const holders = useHolders();
  const sessions = useWatch(holders.sessionProvider);
  const navigator = useNavigator();

  useOnCreate(() => void sessions.loadReview());

  // Back from a session: the history and the due count have moved.
  const play = async (route: string) => {
    // The promise settles when the pushed route closes, which is also how the form's result
    // reaches newSession. Without the await, the reload would run while the session is still being
    // played.
    await navigator.pushNamed(route);
    void sessions.loadReview();
  };

  const startDue = async () => {
    // The player opens only when the provider reports a start; otherwise the user stays here,
    // where sessions.message is displayed if there is one.
    if (await sessions.startOf(sessions.dueQuestions)) await play('/session');
  };

  const resume = async () => {
    // Both resume cards lead to this one call, so choosing between the local and the remote
    // session is left to the provider.
    if (await sessions.resumeUnfinished()) await play('/session');
  };

  const newSession = async () => {
    // The form has closed by the time the player opens, so leaving the player leads back here and
    // not to the form. A form left with another result than STARTED starts nothing.
    if ((await navigator.pushNamed('/newSession')) === STARTED) await play('/session');
  };

  const unfinished = sessions.unfinished;
  // A local unfinished session hides the remote one, so at most one resume card is drawn. The two
  // cards use the same heading id, which must be unique in the page, and this exclusion keeps it
  // so.
  const remote = unfinished ? undefined : sessions.remoteUnfinished;
  // When this comes out empty, the card leaves out its "commencée le" part.
  const remoteDate = sessionDate(remote?.createdAt);
  // May be undefined; the button treats that like 0, showing (0) and staying disabled.
  const due = sessions.due;

  // The position counts from zero, so a session at position 4 is described as question 5. In the
  // history, the spinner appears only while there are no rows, so the reload after a session keeps
  // the old rows on screen until the new ones arrive.
  return (
    <IonPage id="review-screen">
      <ThemeAppBar title="Révisions" />
      <IonContent>
        <div className="review-body">
          {sessions.message && (
            <p className="review-message" role="alert">
              {sessions.message}
            </p>
          )}
          {unfinished && (
            <section className="review-card review-resume" aria-labelledby="review-resume-title">
              <h2 id="review-resume-title">Session en cours</h2>
              <p>
                {MODE_NAMES[unfinished.mode]} · {questionsText(unfinished.questions.length)} · question{' '}
                {unfinished.position + 1}
              </p>
              <button type="button" className="elevated-button" onClick={() => void resume()}>
                Reprendre
              </button>
            </section>
          )}
          {remote && (
            <section className="review-card review-resume" aria-labelledby="review-resume-title">
              <h2 id="review-resume-title">Session en cours</h2>
              <p>
                {MODE_NAMES[remote.mode]} · {questionsText(remote.count)}
                {remoteDate && ` · commencée le ${remoteDate}`}
              </p>
              <button
                type="button"
                className="elevated-button"
                disabled={sessions.starting}
                onClick={() => void resume()}
              >
                Reprendre
              </button>
            </section>
          )}
          <button
            type="button"
            className="review-action review-due"
            disabled={!due || sessions.starting}
            onClick={() => void startDue()}
          >
            <span className="review-action-title">À revoir aujourd&apos;hui ({due ?? 0})</span>
            <span className="review-action-note">
              {due ? 'Les questions à revoir avant de les oublier' : 'Rien à revoir pour le moment'}
            </span>
          </button>
          <button type="button" className="review-action" onClick={() => void newSession()}>
            <span className="review-action-title">Nouvelle session</span>
            <span className="review-action-note">Choisir les cours, les filtres et le mode</span>
          </button>
          <section aria-labelledby="review-history-title">
            <h2 id="review-history-title" className="review-heading">
              Dernières sessions
            </h2>
            {sessions.loading && sessions.history.length === 0 ? (
              <CenteredProgress />
            ) : sessions.history.length === 0 ? (
              // Without the server the history is unknown, not empty: the message above says so.
              !sessions.message && <p className="review-empty">Aucune session pour le moment.</p>
            ) : (
              <ul className="review-history">
                {sessions.history.map((summary) => (
                  <li key={summary.id} className="review-history-row">
                    <span className="review-history-date">{sessionDate(summary.createdAt)}</span>
                    <span className="review-history-what">
                      {MODE_NAMES[summary.mode]} · {questionsText(summary.count)}
                    </span>
                    <span className="review-history-score">{summaryScore(summary)}</span>
                  </li>
                ))}
              </ul>
            )}
            {sessions.hasMoreHistory && (
              <button type="button" className="text-button" onClick={() => void sessions.loadMoreHistory()}>
                Voir plus
              </button>
            )}
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}
