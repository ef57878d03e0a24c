// The journal page's own script, loaded last: the screen modules register their views, then the
// page starts.
import "../../src/pages/journal/progress.ts";
import "../../src/pages/journal/add/view.ts";
import "../../src/pages/journal/today.ts";
import "../../src/pages/journal/settings/view.ts";
import { start } from "../../src/pages/journal/main.ts";

start();
