#!/usr/bin/env node
// The command-line reader as a bin of the tools package: runs its TypeScript source through tsx.
import { register } from "tsx/esm/api";

register();
await import("../src/read-cli.ts");
