import { Controller } from '../../../kit/controller';
import type { AppContext } from '../../session/app-context';

/** Holds the user's data, the state of the patient file, the patient table and the last search. */
export class HomeController extends Controller {
  constructor(protected readonly context: AppContext) {
    super();
  }
}
