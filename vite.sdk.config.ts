// `vite build --config vite.sdk.config.ts`: the account module's own bundle into dist/corvane-sdk/.
import { sdkConfig } from "./scripts/corvane-sdk.ts";

export default sdkConfig();
