import type { Vexmoor } from '../models/Vexmoor';
import { AppApi } from './AppApi';

/** The answers the main screen's load sequence takes, both requests already on their way. */
export type ContentAnswers = {
  verdict: Promise<string | null>;
  catalogue: Promise<Vexmoor[]>;
};

/** Both answers, once both have come in fine. */
export type ArrivedContent = { verdict: string | null; catalogue: Vexmoor[] };

let early: ContentAnswers | null = null;
let arrived: ArrivedContent | null = null;
let settled: Promise<void> = Promise.resolve();

function send(): ContentAnswers {
  // A request that throws at once becomes a rejected answer like any other failure.
  const verdict = new Promise<string | null>((resolve) => resolve(AppApi.checkAppIsLive()));
  const catalogue = new Promise<Vexmoor[]>((resolve) => resolve(AppApi.getData()));
  // Observed from the start: an answer may fail before anyone awaits it, and the catalogue
  // is never awaited after a failed check. Whoever awaits them still gets the failure.
  verdict.catch(() => {});
  catalogue.catch(() => {});
  return { verdict, catalogue };
}

/**
 * Sends the liveness and catalogue requests now, as the bundle starts, so that they are
 * answered while the rest of the app is evaluated and started.
 */
export function sendContentRequestsEarly(): void {
  if (early !== null) return;
  const answers = send();
  early = answers;
  settled = Promise.all([answers.verdict, answers.catalogue]).then(
    ([verdict, catalogue]) => {
      if (early === answers) arrived = { verdict, catalogue };
    },
    () => {},
  );
}

/** Settles once both requests sent early have been answered, fine or not (at once if none were). */
export function earlyContentSettled(): Promise<void> {
  return settled;
}

/**
 * The answers to the requests sent early when both have already come in, before anyone
 * took them: then the main screen can start with what its load sequence is about to find.
 */
export function arrivedContent(): ArrivedContent | null {
  return early === null ? null : arrived;
}

/**
 * The answers to the requests sent early, handed out once; any later caller (a main
 * screen mounted again) gets requests of its own, sent now.
 */
export function takeContentRequests(): ContentAnswers {
  const answers = early ?? send();
  early = null;
  arrived = null;
  return answers;
}
