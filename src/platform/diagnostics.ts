// The few technical facts a bug report carries about the computer: the system's version text,
// the processor, the memory and the graphics adapter. Each side reads them its own way; the
// support subsystem cleans and words them, so nothing identifying is ever asked for here.
export const GPU_PROBE_TIMEOUT_MS = 8000;
/** Output of a probe that is read at all; adapter lists are a few lines. */
export const GPU_PROBE_MAX_OUTPUT_BYTES = 65_536;
/** Longest graphics adapter name kept. */
export const GPU_NAME_MAX_CHARS = 160;
export const UNKNOWN_FACT = 'Unknown';

export interface SystemDiagnostics {
  /** The system's version text: its product name where it offers one, else type and release. */
  osVersion(): Promise<string>;
  /** Model name of the first processor the system lists; empty when there is none. */
  cpuModel(): string;
  /** Total physical memory in bytes; null when it cannot be read. */
  totalMemoryBytes(): number | null;
  /** The graphics adapter's name, or "Unknown"; answers within the probe's time-out. */
  gpuModel(): Promise<string>;
}

/**
 * Answers the probe's result, or the fallback once `timeoutMs` has passed, whichever comes
 * first; a probe that outlives its own kill must not hold a report back.
 */
export function answerWithin(probe: Promise<string>, timeoutMs: number, fallback: string = UNKNOWN_FACT): Promise<string> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: string): void => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => answer(fallback), timeoutMs);
    probe.then(answer, () => answer(fallback));
  });
}
