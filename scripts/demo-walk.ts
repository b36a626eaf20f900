/**
 * The demo's walk through the app: steps in order, each relying on the one before, a picture after each step that
 * reached its screen. The first step that fails ends the walk, so no picture is ever named for a screen that was
 * not reached.
 */

export interface WalkStep<Tour> {
  /** The picture's name; the walk numbers the pictures in the order it takes them. */
  name: string;
  what: string;
  /** A step that only leads to the next picture takes none. */
  picture?: false;
  run: (tour: Tour) => Promise<void>;
}

export interface WalkStop {
  step: string;
  what: string;
  reason: string;
}

export interface WalkResult {
  /** The files of the pictures taken, in order. */
  pictures: string[];
  /** The step that failed, or null when every step reached its screen. */
  stopped: WalkStop | null;
}

export const pictureFile = (index: number, name: string) => `${String(index).padStart(2, '0')}-${name}.png`;

/** `takePicture` writes the picture of the screen the step has just reached; numbering goes on from `taken`. */
export async function walk<Tour>(
  steps: readonly WalkStep<Tour>[],
  tour: Tour,
  takePicture: (file: string, step: WalkStep<Tour>) => Promise<void>,
  taken: readonly string[] = [],
): Promise<WalkResult> {
  const pictures = [...taken];
  for (const step of steps) {
    try {
      await step.run(tour);
      if (step.picture === false) continue;
      const file = pictureFile(pictures.length + 1, step.name);
      await takePicture(file, step);
      pictures.push(file);
    } catch (error) {
      const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
      return { pictures, stopped: { step: step.name, what: step.what, reason } };
    }
  }
  return { pictures, stopped: null };
}

export function stopMessage(stop: WalkStop): string {
  return `The demo stopped at "${stop.step}" (${stop.what}): ${stop.reason}`;
}
