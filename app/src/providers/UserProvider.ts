import { ExceptionValue } from '../data/api/ErrorState';
import { Globals } from '../data/api/Globals';
import { isJsonObject } from '../data/models/fields';
import { parseEnvelopeObject, readEnvelope } from '../data/models/envelope';
import { UserModel } from '../data/models/UserModel';
import { UserService } from '../data/services/UserService';
import { ChangeNotifier } from './ChangeNotifier';
import { guardedOperation, singleFlightOperation } from './operations';

export const ADD_USER_SUCCESS = 'Téléchargement réussi';
export const UPDATE_USER_SUCCESS = 'User modifié avec succès';

/**
 * The failure text of an envelope whose "success" is false: the server's "message" in the form of the
 * client failures ("Exception: " and the message), or undefined when the envelope says yes.
 */
function refusal(body: unknown): string | undefined {
  if (isJsonObject(body) && body.success === false) {
    const message = body.message;
    return new ExceptionValue(typeof message === 'string' ? message : undefined).toString();
  }
  // Anything else that is not a success envelope (no body, a malformed one) is refused too.
  return readEnvelope(body) === undefined ? new ExceptionValue().toString() : undefined;
}

/** Account operations: registration here, the profile's own operations beside it. */
export class UserProvider extends ChangeNotifier {
  isLoading = false;

  /**
   * Registers a new account. Returns "Téléchargement réussi" only when the server created it; otherwise
   * the failure text (the standard failure texts, or the server's refusal), or "unexpectedError".
   */
  async addUser(user: UserModel): Promise<string | undefined> {
    let refused: string | undefined;
    const text = await guardedOperation(this, {
      request: () => UserService.addUser(user),
      parse: (body) => {
        refused = refusal(body);
      },
      successText: ADD_USER_SUCCESS,
      log: false,
    });
    return text === ADD_USER_SUCCESS && refused !== undefined ? refused : text;
  }

  /**
   * Saves the profile's changes; on success the signed-in user becomes the server's copy. Returns
   * "User modifié avec succès", the prefixed failure text (a refusal by the server included), or
   * undefined while another save runs.
   */
  async updateUser(user: UserModel): Promise<string | undefined> {
    let refused: string | undefined;
    const text = await singleFlightOperation(this, {
      request: () => UserService.updateUser(user),
      parse: (body) => {
        const updated = parseEnvelopeObject(body, UserModel.fromMap);
        if (updated === undefined) {
          refused = refusal(body);
          return;
        }
        Globals.user = updated;
        this.notifyListeners();
      },
      successText: UPDATE_USER_SUCCESS,
    });
    // Nothing was saved: say so instead of the success text.
    return text === UPDATE_USER_SUCCESS && refused !== undefined ? 'Client error: ' + refused : text;
  }
}
