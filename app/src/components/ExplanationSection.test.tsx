/*
 * Renders the section from factory-made questions and checks which parts appear for the
 * explanations each one carries. Explanations decide whether the section exists at all; the source
 * is only an addition to it.
 */
import { render, screen, within } from '@testing-library/react';
import { makeChoice, makeQuestion } from '../testing/factories';
import { ExplanationSection } from './ExplanationSection';

describe('ExplanationSection', () => {
  it('shows nothing for a question without explanations, even with a source', () => {
    const { container } = render(<ExplanationSection question={makeQuestion({ source: 'Annales 2022' })} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('explains each proposition that has an explanation, with its verdict, then the whole question and its source', () => {
    // Only A is in correctAnswers, so A and C get opposite verdicts. B has no explanation and must
    // drop out of the list instead of appearing with an empty text.
    const question = makeQuestion({
      correctAnswers: ['A'],
      choices: [
        makeChoice({ letter: 'A', text: 'Dyspnée', explanation: 'Signe de congestion.' }),
        makeChoice({ letter: 'B', text: 'Bradycardie' }),
        makeChoice({ letter: 'C', text: 'Fièvre', explanation: 'Sans rapport.' }),
      ],
      explanation: 'La congestion explique la dyspnée.',
      source: 'Annales 2022',
    });
    render(<ExplanationSection question={question} />);
    const section = screen.getByRole('region', { name: 'Explication' });
    const items = within(section)
      .getAllByRole('listitem')
      .map((item) => item.textContent);
    // textContent joins the verdict, choice text and explanation spans without separators, hence
    // the run-together words. Comparing the whole array also fixes the order and proves B is
    // absent.
    expect(items).toEqual(['Proposition exacteDyspnéeSigne de congestion.', 'Proposition fausseFièvreSans rapport.']);
    expect(within(section).getByText('La congestion explique la dyspnée.')).toBeVisible();
    expect(within(section).getByText('Source : Annales 2022')).toBeVisible();
  });

  it('shows the overall explanation alone when no proposition has one', () => {
    render(<ExplanationSection question={makeQuestion({ explanation: 'Réponses A et C.' })} />);
    const section = screen.getByRole('region', { name: 'Explication' });
    // queryByRole gives null when nothing matches, where getByRole would throw; the list element
    // is left out entirely, not rendered empty.
    expect(within(section).queryByRole('list')).toBeNull();
    expect(section).toHaveTextContent('ExplicationRéponses A et C.');
  });
});
