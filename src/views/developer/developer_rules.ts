// The developer view's text rules, apart from the screen.

/** The shell command that asks the remote-debug channel for its help text. */
export function developerAdbCommand(packageName: string): string {
  return `adb shell am broadcast -p ${packageName} -a ${packageName}.DEBUG --es cmd help`;
}

/** The report's file name: the last "/"-separated part of its path. */
export function reportFileName(path: string): string {
  return path.split('/').pop() ?? path;
}

/** The path the notice names: where the user saved it, else the report in the diagnostics directory. */
export function diagnosticsNoticePath(saved: string | null, reportPath: string): string {
  return saved ?? reportPath;
}
