import { IonContent, IonPage } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { BorderedContainer } from '../../../components/BorderedContainer';
import { ExplanationSection } from '../../../components/ExplanationSection';
import { Icon } from '../../../components/Icon';
import { ThemeAppBar } from '../../../components/ThemeAppBar';
import { useHolders } from '../../../ui/Holders';
import { useWatch } from '../../../ui/useWatch';
import '../statistics.css';

const CORRECT = '#09BAB0';
const WRONG = '#F44336';

/**
 * The model answer of the question chosen last: correct choices in the brand colour, the others in
 * red, a tick on each choice the student ticked in the simulation, then the content's explanations.
 */
export function QuestionPreviewScreen() {
  const question = useWatch(useHolders().statsProvider).selectedQuestion;
  const choices = question?.choices ?? [];
  return (
    <IonPage id="question-preview-screen">
      <ThemeAppBar title="Corrigé type" />
      <IonContent>
        <div className="stats-preview-question">
          <BorderedContainer borderColor="transparent" margin="12px" padding="14px 16px">
            <div>{question?.text ?? ''}</div>
          </BorderedContainer>
        </div>
        {/* Focusable so a keyboard can scroll the screen: it holds no control of its own. */}
        <ul className="stats-list" aria-label="Propositions" tabIndex={0}>
          {choices.map((choice, index) => {
            const correct = choice.letter !== undefined && (question?.correctAnswers.includes(choice.letter) ?? false);
            const ticked = choice.letter !== undefined && (question?.userAnswers.includes(choice.letter) ?? false);
            return (
              <li
                key={choice.id ?? `#${index}`}
                className="app-card stats-choice-card"
                style={{ borderColor: correct ? CORRECT : WRONG }}
              >
                <span className="stats-choice-text">{choice.text ?? ''}</span>
                {ticked && (
                  <span className="stats-choice-tick" role="img" aria-label="Coché">
                    <Icon icon={checkmarkCircle} />
                  </span>
                )}
              </li>
            );
          })}
        </ul>
        {question && <ExplanationSection question={question} />}
      </IonContent>
    </IonPage>
  );
}
