// The Settings tab as the start-up takes it: its view, the setting, place and data controls,
// its field handlers, and the hidden backup-file chooser.

import type { Screen } from "../../shell/index.ts";
import { openAccount } from "./account.ts";
import { exportBackup, exportCsv, installFileChooser, pickBackup } from "./backup.ts";
import { placeAddFromField, placeInfoSheet, placeSheet, removePlace } from "./places.ts";
import { openProfile, renderProfile } from "./profile.ts";
import { addServer, removeServer } from "./servers.ts";
import {
  onSettingsChange,
  onSettingsInput,
  renderSettings,
  setSetting,
  toggleAskMobile,
  toggleLoss,
  wipe,
} from "./settings.ts";

export const settingsScreen: Screen = {
  tab: "settings",
  view: renderSettings,
  actions: {
    pickPlace: () => {
      placeSheet();
    },
    csv: () => {
      // The toast that follows comes once the file was handed over.
      void exportCsv();
    },
    backup: () => {
      void exportBackup();
    },
    import: () => pickBackup(),
    report: () => {
      // The share sheet or the clipboard's toast follows once the text was handed over. The
      // report's writer loads on its first use: the app's start-up script does not carry it.
      void import("./report.ts").then((m) => m.ispReport());
    },
    wipe: () => wipe(),
    askMobile: () => toggleAskMobile(),
    lossOn: () => toggleLoss(),
    placeAdd: () => placeAddFromField(),
    profile: () => {
      openProfile();
    },
    account: () => openAccount(),
    serverAdd: () => addServer(),
    serverRemove: () => removeServer(),
  },
  tags: [
    { attr: "data-set", run: (control, key) => setSetting(key, control.dataset.v ?? "") },
    {
      attr: "data-placeinfo",
      run: (_, name) => {
        placeInfoSheet(name);
      },
    },
    { attr: "data-delplace", run: (_, name) => removePlace(name) },
  ],
  listeners: { change: onSettingsChange, input: onSettingsInput },
  start: () => {
    installFileChooser();
  },
};

/** The account module's change: the open Profile & data sheet follows the account at once. */
export const onAccountChange = renderProfile;
