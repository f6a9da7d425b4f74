/** The store worker: the only owner of the app's SQLite database (see data/README.md). */

import { openOpfsConnection } from "../data/sqlite-opfs.ts";
import { serveStore } from "../data/store-backend.ts";

serveStore(openOpfsConnection);
