import { BorderedContainer } from '../../../../components/BorderedContainer';
import { ProgressCircle } from './ProgressCircle';

const BRAND = '#09BAB0';

interface StatsRowProps {
  image: string;
  name: string | undefined;
  percentage: number | undefined;
  /** Absent: the row does nothing when tapped. */
  onTap?: () => void;
}

/** One level of the catalogue with its illustration, its name and its progress circle. */
export function StatsRow({ image, name, percentage, onTap }: StatsRowProps) {
  return (
    <li className="stats-row" onClick={onTap}>
      <BorderedContainer borderColor={BRAND} margin="6px 12px" padding="8px 12px">
        <div className="stats-row-content">
          <img className="stats-row-image" src={image} alt="" />
          {onTap ? (
            <button type="button" className="stats-row-name">
              {name ?? ''}
            </button>
          ) : (
            <span className="stats-row-name">{name ?? ''}</span>
          )}
          <ProgressCircle percentage={percentage} />
        </div>
      </BorderedContainer>
    </li>
  );
}
