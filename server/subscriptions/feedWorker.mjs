// The private feed's writing thread starts here: a worker has no TypeScript loader of its own, so
// it registers tsx (as `npm start` and the tests run the server) and then loads the real module.
import { register } from "tsx/esm/api";

register();
await import("./feedWorker.ts");
