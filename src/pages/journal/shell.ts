// What the request function and the account screens ask of the page's shell. The shell (main.ts)
// registers these at start, so that every other module imports downward only: a screen calls
// `shell().signOut()` instead of importing the session module that imports it.
export interface ShellActions {
  /** A sign-in or sign-up went through: the page starts signed in. */
  signedIn(): Promise<void>;
  /** Ends the session; `silent` when the service has ended it already. */
  signOut(silent?: boolean): void;
  /** The account must be completed before anything else. */
  setup(): Promise<void>;
  loginScreen(): void;
  signupScreen(): void;
}

let registered: ShellActions | null = null;

export function registerShell(actions: ShellActions): void {
  registered = actions;
}

export function shell(): ShellActions {
  if (!registered) throw new Error("La page n'a pas encore démarré.");
  return registered;
}
