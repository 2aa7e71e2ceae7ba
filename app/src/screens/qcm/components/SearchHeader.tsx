import { ThemeSwitcher } from '../../../components/ThemeSwitcher';
import { CircularTextField } from './CircularTextField';

export interface SearchHeaderProps {
  title: string;
  hint: string;
  searchText: string;
  onSearch: (text: string) => void;
}

/** The header panel of the module and course lists: title, search field and the light/dark switch. */
export function SearchHeader({ title, hint, searchText, onSearch }: SearchHeaderProps) {
  return (
    <header className="qcm-header">
      <img className="qcm-header-art" src="assets/questionmarks_white.png" alt="" />
      <h1 className="qcm-header-title">{title}</h1>
      <div className="qcm-header-row">
        <CircularTextField hint={hint} onChanged={onSearch} initialText={searchText} />
        <div className="theme-switch-card">
          <ThemeSwitcher />
        </div>
      </div>
    </header>
  );
}
