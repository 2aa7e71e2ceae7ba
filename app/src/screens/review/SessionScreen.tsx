/*
 * Runs the current session, showing one question with its clock, recording ticks and moving
 * between questions until the end. The provider owns the position, the ticks, the corrections and
 * the clock; the screen draws from them and sends actions back as provider calls. The session
 * picks one of three views: a placeholder when there is none, the player while it is open, and the
 * results in other states. Training can validate a question and colour it at once, while an exam
 * reveals nothing in the player.
 */
import { IonContent, IonPage } from '@ionic/react';
import { BorderedContainer } from '../../components/BorderedContainer';
import { ChoiceList } from '../../components/ChoiceList';
import { ThemeAppBar } from '../../components/ThemeAppBar';
import type { QuestionModel } from '../../data/models/QuestionModel';
import { AlertActions, AlertDialogService } from '../../ui/AlertDialogService';
import { useHolders } from '../../ui/Holders';
import { useBackGuard, useNavigator } from '../../ui/RouteContext';
import { useWatch } from '../../ui/useWatch';
import { clockText } from './reviewTexts';
import { SessionResults } from './SessionResults';
import './review.css';

/** The ticks the provider holds, drawn into the question's choices (the copies this screen alone shows). */
function withTicks(question: QuestionModel, ticked: readonly string[]): QuestionModel {
  // Visits unticked choices too, so a tick the provider has dropped is cleared. A choice without a
  // letter cannot be matched and stays unselected.
  for (const choice of question.choices ?? [])
    choice.isSelected = choice.letter !== undefined && ticked.includes(choice.letter);
  // This is the object passed in, changed in place. The tap handler relies on that, since it reads
  // isSelected from the model and not from this return value.
  return question;
}

/** A study session, one question at a time, then its results. */
export function SessionScreen() {
  const holders = useHolders();
  const sessions = useWatch(holders.sessionProvider);
  const navigator = useNavigator();
  const session = sessions.current;

  // Registered before the early returns, which keeps the hook order fixed and makes the guard
  // cover the placeholder and the results as well as the player.
  useBackGuard(() => {
    sessions.leave();
    return false;
  });

  if (!session) {
    return (
      <IonPage id="session-screen">
        <ThemeAppBar title="Session" />
        <IonContent>
          <p className="review-empty">Aucune session en cours.</p>
        </IonContent>
      </IonPage>
    );
  }
  // The results replace the player on the same route, so finishing a session needs no navigation.
  if (session.state !== 'open') return <SessionResults />;

  const index = session.position;
  const total = sessions.questions.length;
  const model = sessions.questions[index];
  const id = model?.id ?? '';
  const training = session.mode === 'training';
  // The mode is tested first, so an exam question stays unrevealed whatever isCorrected would
  // answer.
  const corrected = training && sessions.isCorrected(id);
  // With 20 questions, index 19 is the last. The test also holds for an empty list, where 0 >= -1,
  // so no next button is offered there.
  const isLast = index >= total - 1;

  const confirmFinish = () => {
    void AlertDialogService.showAlertDialog(
      navigator,
      'Terminer la session',
      'Vos réponses ne pourront plus être modifiées.',
      () => {
        // Closes the confirmation first, so that it does not stay over the results once finish()
        // changes the session.
        navigator.pop();
        void sessions.finish();
      },
      AlertActions.yesNo,
    );
  };

  // ChoiceList reports positions while the provider stores letters, and this translates: with
  // choices A, B and C, position 1 ticks B. A missing choice or one without a letter is ignored,
  // as there is nothing to store the tick under.
  const tickAt = (choiceIndex: number, value: boolean) => {
    const letter = model?.choices?.[choiceIndex]?.letter;
    if (letter !== undefined) sessions.tick(id, letter, value);
  };

  // The late style marks an exam with less than a minute left: 59 999 ms gets it, 60 000 does not.
  // A tick passes its value on as given, whereas a tap sends the opposite of the choice's current
  // isSelected. "Valider" goes away once the question is corrected.
  return (
    <IonPage id="session-screen">
      <ThemeAppBar title={training ? 'Entraînement' : 'Examen'} />
      <IonContent>
        <div className="session-body">
          <div className="session-bar">
            <span className="session-counter">
              Question {index + 1} / {total}
            </span>
            <span
              className={`session-clock${!training && sessions.clockMs() < 60_000 ? ' session-clock-late' : ''}`}
              role="timer"
              aria-label={training ? 'Temps écoulé' : 'Temps restant'}
            >
              {clockText(sessions.clockMs())}
            </span>
            <button type="button" className="text-button" onClick={confirmFinish}>
              Terminer
            </button>
          </div>
          {sessions.isLeech(index) && <p className="session-leech">Question difficile</p>}
          {model && (
            <>
              <BorderedContainer borderColor="#09BAB0" padding={14}>
                <p className="quiz-question">{`${index + 1} ) ${model.text ?? ''}`}</p>
              </BorderedContainer>
              <div className="quiz-choices">
                <ChoiceList
                  question={withTicks(model, sessions.ticked(id))}
                  revealed={corrected}
                  onTick={(c, value) => tickAt(c, value)}
                  onTap={(c) => tickAt(c, !(model.choices?.[c]?.isSelected ?? false))}
                />
              </div>
            </>
          )}
          <div className="session-moves">
            <button
              type="button"
              className="text-button"
              disabled={index === 0}
              onClick={() => sessions.moveTo(index - 1)}
            >
              Précédent
            </button>
            {training && !corrected && (
              <button type="button" className="elevated-button" onClick={() => sessions.correct()}>
                Valider
              </button>
            )}
            {isLast ? (
              <button type="button" className="elevated-button" onClick={confirmFinish}>
                Terminer
              </button>
            ) : (
              <button type="button" className="elevated-button" onClick={() => sessions.moveTo(index + 1)}>
                Suivant
              </button>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
