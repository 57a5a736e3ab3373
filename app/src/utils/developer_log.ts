// The developer log: diagnostic lines for the developer's tools, kept apart from the console.
// Release builds write nothing to it.

export const DEVELOPER_LOG_LIMIT = 200;

export interface DeveloperLogLine {
  name: string;
  message: string;
}

const lines: DeveloperLogLine[] = [];

function isReleaseBuild(): boolean {
  return import.meta.env?.PROD === true;
}

/** Adds a line under a source's name; the oldest lines go once the log is full. */
export function developerLog(message: string, name = 'app'): void {
  if (isReleaseBuild()) return;
  lines.push({ name, message });
  if (lines.length > DEVELOPER_LOG_LIMIT) lines.splice(0, lines.length - DEVELOPER_LOG_LIMIT);
}

/** The lines kept so far, oldest first. */
export function developerLogLines(name?: string): string[] {
  return lines.filter((line) => name === undefined || line.name === name).map((line) => line.message);
}

export function clearDeveloperLog(): void {
  lines.length = 0;
}
