/*
 * Defines the backend half of the wipe and implements it as one remote function call.
 */
import type { BackendFunctions } from '../platform/backend/functions';
import { callFunction } from '../login/call_function';

/** Erases the signed-in account's data on the backend. */
export abstract class WipeDataRepo {
  abstract deleteUserData(): Promise<void>;
}

export class FirebaseWipeData extends WipeDataRepo {
  constructor(private readonly _functions: BackendFunctions) {
    super();
  }

  async deleteUserData(): Promise<void> {
    // The reply is reduced to undefined: callers only wait for completion or a rejection.
    await callFunction(this._functions, 'deleteUserData', null, () => undefined, { mapErrors: false });
  }
}
