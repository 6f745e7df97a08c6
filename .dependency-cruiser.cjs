// The layer order of the app, checked by `npm run lint`. Under everything, common/: helpers
// that import nothing, shared by every bundle. Then, lowest first: engine/ and platform/,
// then state/, then ui/, then shell/, then the screens, then the start-up (app/ and public/).
// The account module (public/corvane-sdk/) stands apart: its own bundle, met through `Corvane`.
// The Profile & data panel (profile-panel/) stands apart too: shipped in other apps, it knows
// only the configuration a host hands it; here only the screens hand it one.
// A file imports its own folder and lower layers only; a screen never imports another screen.
// Tests and their support (-support.ts, fake-) are left out: they may set up whatever they
// exercise. Only tests import test support.
const APP = "^(common|engine|platform|state|ui|shell|screens|app|public|profile-panel)/";
const TESTS = "(\\.test\\.ts|-support\\.ts)$|/fake-";

/** A rule that forbids `from` (outside tests) to import any of `to`. */
const forbid = (name, comment, from, to) => ({
  name,
  comment,
  severity: "error",
  from: { path: from, pathNot: TESTS },
  to: { path: to },
});

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment:
        "Import circles hide which module is lower; break them by moving the shared part down.",
      severity: "error",
      from: { path: APP },
      to: { circular: true },
    },
    {
      name: "common-alone",
      comment:
        "common/ holds small helpers that every bundle inlines (the app, the account module, the panel, the account service): it imports nothing.",
      severity: "error",
      from: { path: "^common/" },
      to: { pathNot: "^common/" },
    },
    forbid(
      "engine-alone",
      "The engine imports nothing of the app: time, sleeping and the network come through its transport.",
      "^engine/",
      "^(platform|state|ui|shell|screens|app|public)/",
    ),
    forbid(
      "platform-alone",
      "The platform adapters import nothing of the app.",
      "^platform/",
      "^(engine|state|ui|shell|screens|app|public)/",
    ),
    forbid(
      "state-below-ui",
      "State imports only the engine and the platform, and shows no UI: it returns outcomes.",
      "^state/",
      "^(ui|shell|screens|app|public)/",
    ),
    forbid(
      "ui-below-shell",
      "What screens share knows neither the shell nor any screen.",
      "^ui/",
      "^(shell|screens|app|public)/",
    ),
    forbid(
      "shell-knows-no-screen",
      "The shell runs what the start-up hands it and names no screen.",
      "^shell/",
      "^(screens|app|public)/",
    ),
    forbid(
      "screens-below-start-up",
      "Screens hand the start-up their part; they never import it.",
      "^screens/",
      "^(app|public)/",
    ),
    forbid(
      "corvane-sdk-alone",
      "The account module is shipped in other apps too: it imports nothing of this one.",
      "^public/corvane-sdk/",
      "^(engine|platform|state|ui|shell|screens|app)/|^public/(?!corvane-sdk/)",
    ),
    forbid(
      "app-meets-corvane-sdk-at-run-time",
      "The app reaches the account module only through the page global `Corvane`, which may be absent.",
      "^(engine|platform|state|ui|shell|screens|app)/|^public/(?!corvane-sdk/)",
      "^public/corvane-sdk/",
    ),
    forbid(
      "profile-panel-alone",
      "The Profile & data panel is shipped in other apps too: it imports nothing of this one, and meets the account module only through `Corvane`.",
      "^profile-panel/",
      "^(engine|platform|state|ui|shell|screens|app|public)/",
    ),
    forbid(
      "profile-panel-for-screens",
      "Only a screen hands the panel a configuration; the layers below know nothing of it.",
      "^(engine|platform|state|ui|shell|public)/",
      "^profile-panel/",
    ),
    forbid(
      "profile-panel-face",
      "The panel is reached through profile-panel/index.ts, its public face.",
      "^(engine|platform|state|ui|shell|screens|app|public)/",
      "^profile-panel/(?!index\\.ts$)",
    ),
    {
      name: "test-support-for-tests",
      comment:
        "Files named as test support (-support.ts, fake-) are left out of the layer rules, so only tests may import them.",
      severity: "error",
      from: { path: APP, pathNot: TESTS },
      to: { path: TESTS },
    },
    {
      name: "no-screen-imports-another",
      comment: "A screen never imports another screen: what several need moves below the screens.",
      severity: "error",
      from: { path: "^screens/([^/]+)/", pathNot: TESTS },
      to: { path: "^screens/", pathNot: "^screens/$1/" },
    },
    {
      name: "public-faces",
      comment:
        "Another folder's files are reached through its index.ts: engine, platform, state, and the shell for the screens.",
      severity: "error",
      from: { path: "^(engine|platform|state|ui|shell|screens|app|public)/", pathNot: TESTS },
      to: {
        path: "^(engine|platform|state)/",
        pathNot: ["^(engine|platform|state)/index\\.ts$", "^$1/"],
      },
    },
    {
      name: "screens-take-the-shell-face",
      comment: "Screens reach the shell through shell/index.ts.",
      severity: "error",
      from: { path: "^screens/", pathNot: TESTS },
      to: { path: "^shell/", pathNot: "^shell/index\\.ts$" },
    },
    {
      name: "start-up-takes-public-faces",
      comment: "The start-up takes each screen through its index.ts, its public face.",
      severity: "error",
      from: { path: "^(app|public)/", pathNot: TESTS },
      to: { path: "^screens/[^/]+/", pathNot: "^screens/[^/]+/index\\.ts$" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "node_modules" },
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
  },
};
