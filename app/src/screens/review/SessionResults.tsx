/*
 * Presents the outcome of a session: the totals under both scorings, a button to redo the
 * mistakes, and the marks of each question. The totals come from the result stored on the session
 * when there is one, otherwise from the provider's score, which supplies the marks per question in
 * both cases. The session's chosen scoring decides which total leads and which points stand beside
 * a question.
 */
import { IonContent, IonPage } from '@ionic/react';
import { ThemeAppBar } from '../../components/ThemeAppBar';
import type { QuestionModel } from '../../data/models/QuestionModel';
import type { QuestionScore } from '../../providers/sessionScoring';
import { scoreText } from '../../providers/sessionScoring';
import { useHolders } from '../../ui/Holders';
import { useWatch } from '../../ui/useWatch';
import { SCORING_NAMES } from './reviewTexts';
import './review.css';

/**
 * Rounds to one decimal by scaling, then writes a decimal comma: 0.25 becomes 2.5, rounds to 3,
 * and is shown as "0,3 points".
 */
function pointsText(points: number): string {
  const text = String(Math.round(points * 10) / 10).replace('.', ',');
  return points === 0 || points === 1 ? `${text} point` : `${text} points`;
}

/** The marks of the finished session: its score under both scorings, and what cost points on each question. */
export function SessionResults() {
  const holders = useHolders();
  const sessions = useWatch(holders.sessionProvider);
  const session = sessions.current;
  const score = sessions.score;
  // Comes after the hooks, which must run in the same order on each render. Past this line both
  // the session and its score are present.
  if (!session || !score) return null;

  const result = session.result ?? score;
  // Uses || and not ??, so a stored count of 0 also falls back to the computed one.
  const count = result.count || score.count;
  const chosen = session.scoring;
  const other = chosen === 'partial' ? 'all-or-nothing' : 'partial';
  // Reads the total for a given scoring, so both score boxes draw from the same result and cannot
  // mix the stored and the computed one.
  const points = (scoring: typeof chosen) => (scoring === 'partial' ? result.partial : result.allOrNothing);
  // One list feeds the number on the button, its disabled state and the new session, so the three
  // agree. The new session takes over the mode, scoring and seconds of this one.
  const mistakes = sessions.mistakes();

  // Marks and questions are paired by position: perQuestion[2] is drawn with questions[2], so
  // sorting or filtering one of them alone would put marks under the wrong text.
  return (
    <IonPage id="session-screen">
      <ThemeAppBar title="Résultats" />
      <IonContent>
        <div className="review-body">
          <div className="session-scores">
            <div className="session-score session-score-main">
              <span className="session-score-label">{SCORING_NAMES[chosen]}</span>
              <span className="session-score-value">{scoreText(points(chosen), count)}</span>
            </div>
            <div className="session-score">
              <span className="session-score-label">{SCORING_NAMES[other]}</span>
              <span className="session-score-value">{scoreText(points(other), count)}</span>
            </div>
          </div>
          {!session.synced && (
            <p className="review-pending" role="status">
              Résultat enregistré sur l’appareil ; il sera envoyé dès le retour de la connexion.
            </p>
          )}
          <button
            type="button"
            className="elevated-button"
            disabled={mistakes.length === 0 || sessions.starting}
            onClick={() =>
              void sessions.startOf(mistakes, {
                mode: session.mode,
                scoring: session.scoring,
                secondsPerQuestion: session.secondsPerQuestion,
              })
            }
          >
            Refaire mes erreurs ({mistakes.length})
          </button>
          {sessions.message && (
            <p className="review-message" role="alert">
              {sessions.message}
            </p>
          )}
          <ol className="session-marks">
            {score.perQuestion.map((marks, index) => (
              <QuestionMarks
                key={marks.question || index}
                index={index}
                marks={marks}
                question={sessions.questions[index]}
                points={chosen === 'partial' ? marks.partial : marks.allOrNothing}
              />
            ))}
          </ol>
        </div>
      </IonContent>
    </IonPage>
  );
}

function QuestionMarks({
  index,
  marks,
  question,
  points,
}: {
  index: number;
  marks: QuestionScore;
  /**
   * Undefined when no question stands at that position; the row then keeps its number, points and
   * letters but has no texts.
   */
  question: QuestionModel | undefined;
  points: number;
}) {
  // The marks name choices by letter, so the text is looked up in the question; a letter that is
  // not found gives an empty text.
  const textOf = (letter: string) => question?.choices?.find((c) => c.letter === letter)?.text ?? '';
  // Rests on the discordances and not on the points, so a question that earned part of its points
  // still lists what was wrongly ticked or missed.
  const right = marks.discordances === 0;
  return (
    <li className={`session-mark${right ? ' session-mark-right' : ''}`}>
      <div className="session-mark-head">
        <span className="session-mark-title">{`${index + 1} ) ${question?.text ?? ''}`}</span>
        <span className="session-mark-points">{pointsText(points)}</span>
      </div>
      {right ? (
        <p className="session-mark-ok">Aucune erreur</p>
      ) : (
        <ul className="session-mark-costs">
          {marks.tickedWrongly.map((letter) => (
            <li key={`w${letter}`}>
              <strong>{letter}</strong> {textOf(letter)} — cochée à tort
            </li>
          ))}
          {marks.missed.map((letter) => (
            <li key={`m${letter}`}>
              <strong>{letter}</strong> {textOf(letter)} — oubliée
            </li>
          ))}
        </ul>
      )}
    </li>
  );
}
