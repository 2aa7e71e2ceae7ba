import { useEffect } from 'react';
import type { QuestionModel } from '../../data/models/QuestionModel';
import { peerParts } from './progressFigures';
import { useHolders } from '../../ui/Holders';
import { useWatch } from '../../ui/useWatch';
import './PeerLine.css';

/**
 * What all students did on a question, under its corrected choices. Asked for once the correction
 * is on screen; nothing shows while it is withheld, offline or refused.
 */
export function PeerLine({ question }: { question: QuestionModel }) {
  const progress = useWatch(useHolders().progressProvider);
  const id = question.id;
  // After the paint: the correction never waits for the request.
  useEffect(() => {
    if (id !== undefined) void progress.loadPeers(id);
  }, [progress, id]);
  const figures = id === undefined ? undefined : progress.peers.get(id);
  if (!figures) return null;
  const parts = peerParts(
    figures,
    (question.choices ?? []).map((choice) => choice.letter),
  );
  return (
    <p className="peer-line">
      {parts.map((part, i) => (
        <span key={part}>
          {i > 0 && ' · '}
          <span className="peer-line-part">{part}</span>
        </span>
      ))}
    </p>
  );
}
