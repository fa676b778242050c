import type { ToolOutput } from '../../tools/cli';

/** A tool's output, kept line by line instead of printed. */
export class RecordingOutput implements ToolOutput {
  readonly lines: string[] = [];
  readonly errors: string[] = [];
  readonly out = (line: string): void => void this.lines.push(line);
  readonly error = (line: string): void => void this.errors.push(line);
}
