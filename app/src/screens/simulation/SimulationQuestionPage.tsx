import { BorderedContainer } from '../../components/BorderedContainer';
import { ChoiceList } from '../../components/ChoiceList';
import type { QuestionModel } from '../../data/models/QuestionModel';

interface SimulationQuestionPageProps {
  question: QuestionModel;
  validated: boolean;
  onTick: (choiceIndex: number, value: boolean) => void;
  onTapChoice: (choiceIndex: number) => void;
}

/** One exam question; once validated every choice shows whether it is correct, ticked or not. */
export function SimulationQuestionPage({ question, validated, onTick, onTapChoice }: SimulationQuestionPageProps) {
  return (
    <div className="simulation-page">
      <BorderedContainer borderColor="#09BAB0" margin="0 0 12px" padding={12}>
        <div className="simulation-question-text">{question.text ?? ''}</div>
      </BorderedContainer>
      {/* The exam runs on: its explanations wait for the model answer of the results. */}
      <ChoiceList question={question} revealed={validated} explained={false} onTick={onTick} onTap={onTapChoice} />
    </div>
  );
}
