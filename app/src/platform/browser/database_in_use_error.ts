/** Another tab of the app holds the database; this one must not open it. */
export class DatabaseInUseError extends Error {
  override readonly name = 'DatabaseInUseError';

  constructor(readonly path: string) {
    super(`The database ${path} is open in another tab.`);
  }
}
