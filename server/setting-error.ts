/**
 * A deployment setting with a value the backend cannot use. Its message names the variable and
 * what it must hold, and is all a person starting the shop needs: it is printed without a stack.
 */
export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
  }
}
