import { Controller } from '../../../kit/controller';
import { TextInputController } from '../../../kit/text-input.controller';
import type { AppContext } from '../../session/app-context';

/** Signs the user in against the API and out again. */
export class LoginController extends Controller {
  readonly usuarioController = new TextInputController();
  readonly passwordController = new TextInputController();
  cargando = false;

  constructor(protected readonly context: AppContext) {
    super();
  }
}
