#!/usr/bin/env node
// The `talva` command. It runs the TypeScript of cli/ through tsx's loader, so a clone needs no
// build step: `npx talva …`.
import { register } from "tsx/esm/api";

register();
await import("./main.ts");
