import { IonPage } from '@ionic/react';
import { CenteredProgress } from '../../components/CenteredProgress';
import { EmptyState } from '../../components/EmptyState';
import { EMPTY, noMatch } from '../../components/emptyTexts';
import { useEffect, useState } from 'react';
import type { CourseModel } from '../../data/models/CourseModel';
import { useHolders } from '../../ui/Holders';
import { useNavigator, useRouteArgs } from '../../ui/RouteContext';
import { useRead, useWatch } from '../../ui/useWatch';
import { CourseListTile } from './components/CourseListTile';
import { SearchHeader } from './components/SearchHeader';
import { WindowedList } from './components/WindowedList';
import { filterByName } from './filterByName';
import { startModuleSimulation } from './startModuleSimulation';
import './qcm.css';

const ROW_HEIGHT = 76;

/** The courses of one module, with search, and outside favourites mode the module's suggested exam. */
export function CoursesScreen() {
  const holders = useHolders();
  const courseWatcher = useWatch(holders.courseProvider);
  const questionReader = useRead(holders.questionProvider);
  const examReader = useRead(holders.examProvider);
  const navigator = useNavigator();
  const args = useRouteArgs();
  const [searchText, setSearchText] = useState('');

  // A course row opens the question grid, a card of it the quiz, and the suggested exam a
  // simulation: their code loads meanwhile, and the list of what the device keeps of courses is
  // read, so that a course it keeps nothing of is asked for at the tap.
  useEffect(() => {
    navigator.preload('/questions', '/quizzes', '/simulation');
    questionReader.warmCopies();
  }, [navigator, questionReader]);

  const moduleName = args.module_name === undefined ? undefined : String(args.module_name);
  const moduleId = args.module_id === undefined ? undefined : String(args.module_id);
  const isFav = args.isFav === true;

  // The list is asked for at the tap; the screen opens (and the course is selected, which redraws this
  // list) once the row's pressed look is painted.
  const ask = (course: CourseModel) => void questionReader.getQuestions(course.id ?? '', isFav);
  const open = (course: CourseModel) => {
    courseWatcher.setSelectedCourse(course);
    void navigator.pushNamed('/questions', { course_name: course.name ?? '', course_id: course.id ?? '' });
  };

  if (courseWatcher.isLoading) {
    return (
      <IonPage id="courses-screen" className="qcm-page">
        <CenteredProgress />
      </IonPage>
    );
  }

  const courses = filterByName(courseWatcher.courses, searchText);
  return (
    <IonPage id="courses-screen" className="qcm-page">
      <SearchHeader title={moduleName ?? ''} hint="Recherche cours" searchText={searchText} onSearch={setSearchText} />
      <main className="qcm-body">
        {courses.length === 0 && searchText !== '' && courseWatcher.courses.length > 0 && (
          <EmptyState {...noMatch('cours', searchText)} />
        )}
        {courseWatcher.courses.length === 0 && isFav && <EmptyState {...EMPTY.favourites} />}
        <WindowedList
          items={courses}
          rowHeight={ROW_HEIGHT}
          padding={16}
          aria-label="Cours"
          itemKey={(course, index) => course.id ?? index}
          renderItem={(course) => (
            <CourseListTile course={course} onTap={() => ask(course)} onOpen={() => open(course)} />
          )}
        />
        {!isFav && (
          <div className="qcm-footer">
            <button
              type="button"
              className="elevated-button"
              onClick={() => void startModuleSimulation(navigator, examReader, moduleId, moduleName)}
            >
              Examen suggéré
            </button>
          </div>
        )}
      </main>
    </IonPage>
  );
}
