/*
 * Collects the settings of a new study session in a form and hands them to the session provider.
 * The pickers, filters and keywords are combined into a criteria object, and a changed one makes
 * the provider count the matching questions; that count and the typed numbers decide whether the
 * start button is enabled. A successful start closes the screen with the STARTED result, on which
 * the opener shows the player. The scope lists, the count, the messages and the busy flags live in
 * the provider, while the choices stay local until the start.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { ThemeAppBar } from '../../components/ThemeAppBar';
import { Globals } from '../../data/api/Globals';
import type { SessionMode, SessionScoring } from '../../data/models/SessionModel';
import { isResidencyStudent } from '../../data/models/UserModel';
import type { SessionCriteria, SessionFilter } from '../../data/services/SessionService';
import { DEFAULT_SECONDS_PER_QUESTION, MAX_COUNT, MIN_COUNT } from '../../providers/SessionProvider';
import { useHolders } from '../../ui/Holders';
import { residencyLabel } from '../residency/components/residencyLabel';
import { useNavigator } from '../../ui/RouteContext';
import { useOnCreate } from '../../ui/useOnCreate';
import { useWatch } from '../../ui/useWatch';
import { availableText, MODE_NAMES, SCORING_NAMES, STARTED, startRefusal } from './reviewTexts';
import './review.css';

/**
 * Typed as a full Record, so a new SessionFilter without a label fails to compile. The key order
 * is also the order of the chips, since the form walks Object.keys.
 */
export const FILTER_NAMES: Record<SessionFilter, string> = {
  unseen: 'Jamais vues',
  mistakes: 'Mes erreurs',
  favourites: 'Favoris',
  noted: 'Avec note',
  leeches: 'Questions difficiles',
};

/**
 * Builds a new array instead of editing the old one, because React compares state by identity and
 * would skip the render for a mutated array. Toggling b in [a, b] gives [a]; toggling c after that
 * gives [a, c].
 */
function toggled(list: readonly string[], id: string): string[] {
  return list.includes(id) ? list.filter((x) => x !== id) : [...list, id];
}

/** "Nouvelle session": what to draw from, how many, which filters, and how it runs and is marked. */
export function NewSessionScreen() {
  const holders = useHolders();
  const sessions = useWatch(holders.sessionProvider);
  const navigator = useNavigator();
  // Adds the category and past paper pickers to the form, and is passed on to the scope load.
  const residency = isResidencyStudent(Globals.user);

  const [categories, setCategories] = useState<string[]>([]);
  const [modules, setModules] = useState<string[]>([]);
  const [courses, setCourses] = useState<string[]>([]);
  const [residencies, setResidencies] = useState<string[]>([]);
  const [filters, setFilters] = useState<SessionFilter[]>([]);
  const [q, setQ] = useState('');
  // Both number fields keep their raw text, so they can be empty or half typed during editing; the
  // numbers are derived from it on each render.
  const [countText, setCountText] = useState('20');
  const [mode, setMode] = useState<SessionMode>('training');
  const [secondsText, setSecondsText] = useState(String(DEFAULT_SECONDS_PER_QUESTION));
  const [scoring, setScoring] = useState<SessionScoring>('all-or-nothing');

  useOnCreate(() => void sessions.loadScope(residency));

  // Memoised so that the object keeps its identity until one of its parts changes. The effect
  // below depends on that: a fresh object on each render would ask for a new count after every
  // provider update, and the answer would render the screen again. Keywords are trimmed here, so
  // the field can still show a trailing space.
  const criteria: SessionCriteria = useMemo(
    () => ({ categories, modules, courses, residencies, filters, q: q.trim() }),
    [categories, modules, courses, residencies, filters, q],
  );
  // The arrow hands React whatever countAvailable returns; a function returned there becomes the
  // cleanup, run before the next count and when the screen goes away.
  useEffect(() => sessions.countAvailable(criteria), [sessions, criteria]);

  const count = Number(countText);
  // An emptied field reads as 0, which the range check below refuses in exam mode.
  const seconds = Number(secondsText);
  // The first reason found wins, so the count is judged before the seconds. Seconds matter in exam
  // mode alone and must be whole, with both ends allowed: 10 and 600 pass, 9 and 12.5 are refused.
  // undefined means that nothing stands in the way.
  const refusal =
    startRefusal(sessions.available, count) ??
    (mode === 'exam' && !(Number.isInteger(seconds) && seconds >= 10 && seconds <= 600)
      ? 'Choisissez entre 10 et 600 secondes par question.'
      : undefined);

  // Chosen categories narrow the modules for residency students: with category A chosen, a module
  // of B and a module without a category both disappear. With none chosen, the whole scope is
  // offered.
  const shownModules =
    residency && categories.length > 0
      ? sessions.scope.modules.filter((m) => m.category !== undefined && categories.includes(m.category))
      : sessions.scope.modules;

  // Receives the whole new selection, so loadCourses is also called for modules chosen earlier,
  // not just for the one added. The course pickers read scope.courses by module id and stay hidden
  // while that list is missing or empty.
  const chooseModules = (chosen: string[]) => {
    setModules(chosen);
    for (const id of chosen) void sessions.loadCourses(id);
  };

  const start = async () => {
    // Outside exam mode the seconds field is hidden and its value ignored: a 5 typed before
    // switching back to training neither blocks the start nor travels with it.
    const settings = {
      count,
      mode,
      scoring,
      secondsPerQuestion: mode === 'exam' ? seconds : DEFAULT_SECONDS_PER_QUESTION,
    };
    // The Révisions screen opens the player, so that it hears when the session closes.
    if (await sessions.start(criteria, settings)) navigator.pop(STARTED);
  };

  // The course pickers all share one list of chosen ids, so a tap in one module's picker leaves
  // the choices made in another in place. The start button also waits for sessions.counting, since
  // a count under way has yet to answer for the current criteria.
  return (
    <IonPage id="new-session-screen">
      <ThemeAppBar title="Nouvelle session" />
      <IonContent>
        <div className="review-body">
          {residency && (
            <Picker title="Catégories" items={sessions.scope.categories} chosen={categories} onChange={setCategories} />
          )}
          <Picker
            title="Modules"
            note={modules.length === 0 ? 'Tous les modules de votre année' : undefined}
            items={shownModules}
            chosen={modules}
            onChange={chooseModules}
          />
          {modules.map((module) => (
            <Picker
              key={module}
              title={`Cours · ${sessions.scope.modules.find((m) => m.id === module)?.name ?? ''}`}
              items={sessions.scope.courses.get(module) ?? []}
              chosen={courses}
              onChange={setCourses}
            />
          ))}
          {residency && (
            <Picker
              title="Sujets de résidanat"
              items={sessions.scope.residencies.map((r) => ({ id: r.id, name: residencyLabel(r) }))}
              chosen={residencies}
              onChange={setResidencies}
            />
          )}
          <Chips title="Filtres">
            {(Object.keys(FILTER_NAMES) as SessionFilter[]).map((filter) => (
              <Chip
                key={filter}
                label={FILTER_NAMES[filter]}
                on={filters.includes(filter)}
                onClick={() => setFilters(toggled(filters, filter) as SessionFilter[])}
              />
            ))}
          </Chips>
          <label className="review-field">
            <span className="review-field-label">Mots-clés</span>
            <div className="app-field">
              <input
                type="search"
                value={q}
                maxLength={200}
                placeholder="hyperkaliémie, insuline…"
                onChange={(event) => setQ(event.currentTarget.value)}
              />
            </div>
          </label>
          <label className="review-field">
            <span className="review-field-label">Nombre de questions</span>
            <div className="app-field">
              <input
                type="number"
                inputMode="numeric"
                min={MIN_COUNT}
                max={MAX_COUNT}
                value={countText}
                onChange={(event) => setCountText(event.currentTarget.value)}
              />
            </div>
          </label>
          <Choice
            title="Mode"
            name="session-mode"
            value={mode}
            options={MODE_NAMES}
            onChange={(value) => setMode(value)}
          />
          {mode === 'exam' && (
            <label className="review-field">
              <span className="review-field-label">Secondes par question</span>
              <div className="app-field">
                <input
                  type="number"
                  inputMode="numeric"
                  min={10}
                  max={600}
                  value={secondsText}
                  onChange={(event) => setSecondsText(event.currentTarget.value)}
                />
              </div>
            </label>
          )}
          <Choice
            title="Barème"
            name="session-scoring"
            value={scoring}
            options={SCORING_NAMES}
            onChange={(value) => setScoring(value)}
          />
          <p className="review-available" role="status">
            {sessions.countMessage ??
              (sessions.available === undefined
                ? 'Calcul des questions disponibles…'
                : availableText(sessions.available))}
          </p>
          {sessions.message && (
            <p className="review-message" role="alert">
              {sessions.message}
            </p>
          )}
          <button
            type="button"
            className="elevated-button review-start"
            disabled={refusal !== undefined || sessions.starting || sessions.counting}
            aria-describedby={refusal ? 'new-session-refusal' : undefined}
            onClick={() => void start()}
          >
            Commencer
          </button>
          {refusal && (
            <p id="new-session-refusal" className="review-refusal">
              {refusal}
            </p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * A fieldset with a legend lets a screen reader announce the title together with the buttons
 * inside. The filters use it directly, the scope levels through Picker.
 */
function Chips({ title, note, children }: { title: string; note?: string; children: ReactNode }) {
  return (
    <fieldset className="review-chips">
      <legend className="review-field-label">{title}</legend>
      {note && <p className="review-chips-note">{note}</p>}
      <div className="review-chip-row">{children}</div>
    </fieldset>
  );
}

/** One level of the scope: a chip per item, the chosen ones pressed; nothing shown for an empty level. */
function Picker({
  title,
  note,
  items,
  chosen,
  onChange,
}: {
  title: string;
  note?: string;
  /**
   * Both fields are optional so that categories, modules, courses and papers fit the same picker;
   * a missing name gives a chip without text.
   */
  items: readonly { id?: string; name?: string }[];
  chosen: readonly string[];
  /**
   * Gets the complete new selection and not the tapped item, which is why a state setter can be
   * passed in directly.
   */
  onChange: (chosen: string[]) => void;
}) {
  if (items.length === 0) return null;
  return (
    <Chips title={title} note={note}>
      {items.map((item) => (
        <Chip
          key={item.id}
          label={item.name ?? ''}
          on={chosen.includes(item.id ?? '')}
          onClick={() => onChange(toggled(chosen, item.id ?? ''))}
        />
      ))}
    </Chips>
  );
}

/**
 * Holds no state of its own: a tap becomes visible once the parent passes a new value for on.
 * aria-pressed presents the button as a toggle to assistive technology.
 */
function Chip({ label, on, onClick }: { label: string; on: boolean; onClick: () => void }) {
  return (
    <button type="button" className="review-chip" aria-pressed={on} onClick={onClick}>
      {label}
    </button>
  );
}

/**
 * Generic over the option keys so that value, options and onChange agree: with MODE_NAMES the
 * callback receives a SessionMode without a cast by the caller. The cast inside is needed because
 * Object.keys is typed as string[].
 */
function Choice<T extends string>({
  title,
  name,
  value,
  options,
  onChange,
}: {
  title: string;
  /**
   * Groups the radios for the browser, which allows one checked radio per name; two groups in the
   * same form therefore need different names.
   */
  name: string;
  value: T;
  options: Record<T, string>;
  onChange: (value: T) => void;
}) {
  return (
    <fieldset className="review-chips">
      <legend className="review-field-label">{title}</legend>
      <div className="review-chip-row">
        {(Object.keys(options) as T[]).map((option) => (
          <label key={option} className="review-radio">
            <input type="radio" name={name} checked={value === option} onChange={() => onChange(option)} />
            {options[option]}
          </label>
        ))}
      </div>
    </fieldset>
  );
}
