// The page's key-value storage; a browser that refuses storage behaves as an empty one.

export const storage = {
  get(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, v: string): void {
    try {
      localStorage.setItem(key, v);
    } catch {
      // a refused write only loses the convenience it served
    }
  },
  remove(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch {
      // as for set
    }
  },
};

/** The last e-mail address that signed in or signed up, to pre-fill the log-in field. */
export const EMAIL_KEY = "vit_email";
