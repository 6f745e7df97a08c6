// The native shell (Capacitor): the app's built files from dist/ inside the phone's web view.
// `npx cap add android` and `npx cap sync` read this file; see the README.
// The fields Capacitor's CLI reads, typed here: the CLI itself needs a newer Node than the
// project does, so it is installed where the Android project is built, not as a dependency.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { hostname?: string; androidScheme?: "http" | "https"; iosScheme?: string };
}

const config: CapacitorConfig = {
  appId: "app.vantro.speed",
  appName: "Vantro",
  webDir: "dist",
  server: {
    // The page's origin inside the shell. Both count as this app's own to the account module
    // (the scheme "capacitor:", the host "localhost"), so sync state kept before is trusted
    // there without asking the cloud first, and the account service allows both by default.
    // Android takes only http or https here; https keeps the page a secure context.
    hostname: "localhost",
    androidScheme: "https",
    iosScheme: "capacitor",
  },
};

export default config;
