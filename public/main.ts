import { start } from "../shell/startup.ts";

start();
