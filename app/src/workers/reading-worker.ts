/** A reading worker: the sheet reader's image services, called through Comlink (see reading-pool.ts). */
import "../services/worker-import-scripts.ts";
import { DigitModel } from "@markora/reading/digit-model";
import * as Comlink from "comlink";
import { readingWorkerApi } from "../services/reading-worker-api.ts";

Comlink.expose(readingWorkerApi((bytes) => DigitModel.create(bytes)));
