/*
 * Loads the courses of one module and holds them, together with the selected course, for its
 * listeners. getCourses hands guardedOperation a request and a parse step, and the parse step
 * swaps the list and notifies. The selected course is set separately, and a load does not touch
 * it.
 */
import { CourseModel } from '../data/models/CourseModel';
import { parseEnvelopeList } from '../data/models/envelope';
import { CourseService } from '../data/services/CourseService';
import { ChangeNotifier } from './ChangeNotifier';
import { guardedOperation } from './operations';

const SUCCESS = 'Téléchargement réussi';

/** The courses of one module, and the course the student opened last. */
export class CourseProvider extends ChangeNotifier {
  isLoading = true;
  /** Kept across loads and screens: the quiz offers its document. */
  selectedCourse: CourseModel | undefined;
  courses: CourseModel[] = [];

  getCourses(module: string | undefined, isFavourite: boolean): Promise<string | undefined> {
    return guardedOperation(this, {
      label: 'getCourses',
      request: () => CourseService.getCoursesOfSelectedModule(module, isFavourite),
      successText: SUCCESS,
      parse: (body) => {
        const courses = parseEnvelopeList(body, CourseModel.fromMap);
        // Leaving here, or by an error thrown while parsing, keeps the earlier list, because the
        // assignment comes after both.
        if (courses === undefined) return undefined;
        this.courses = courses;
        this.notifyListeners();
        return 'done';
      },
    });
  }

  setSelectedCourse(course: CourseModel): void {
    this.selectedCourse = course;
    this.notifyListeners();
  }
}
