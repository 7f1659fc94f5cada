/** The message of a dashboard the server does not know (or keeps for another company). */
export const dashboardNotFound = "Dashboard nicht gefunden";

/** An expected failure of a server request; its message is the German text shown to the user. */
export class ServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ServiceError";
  }

  /** The description is the bare message, without the class name in front. */
  override toString(): string {
    return this.message;
  }
}

/** The text a state object shows for a failure: its description with the first "Exception: " removed. */
export function errorText(error: unknown): string {
  return describe(error).replace("Exception: ", "");
}

function describe(error: unknown): string {
  if (error instanceof ServiceError) return error.message;
  try {
    return String(error);
  } catch {
    // Objects without a usable toString (e.g. Object.create(null)) still need some text.
    return Object.prototype.toString.call(error);
  }
}
