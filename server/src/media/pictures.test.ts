import { describe, expect, it } from 'vitest';
import { cropBox as consoleCropBox } from 'admin/src/campaigns/cropGeometry.js';
import { CAMPAIGN_PICTURE_SIZES, cropBox, PicturesBusy, PictureTurns } from './pictures.js';

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('picture turns', () => {
  it('lets one work run at a time, in the order they came, and goes on after one fails', async () => {
    const turns = new PictureTurns({ maxWaiting: 8, maxWaitMs: 10_000 });
    const order: string[] = [];
    let running = 0;
    let most = 0;
    const first = gate();
    const work = (name: string, wait?: Promise<void>, fail = false) =>
      turns.run(async () => {
        running++;
        most = Math.max(most, running);
        order.push(name);
        await wait;
        running--;
        if (fail) throw new Error(name);
        return name;
      });
    const a = work('a', first.opened, true);
    const b = work('b');
    const c = work('c');
    first.open();
    await expect(a).rejects.toThrow('a');
    expect(await Promise.all([b, c])).toEqual(['b', 'c']);
    expect(order).toEqual(['a', 'b', 'c']);
    expect(most).toBe(1);
  });

  it('refuses at once past the waiting line, and a wait past its bound', async () => {
    const turns = new PictureTurns({ maxWaiting: 1, maxWaitMs: 50 });
    const held = gate();
    const holding = turns.run(() => held.opened);
    const waiting = turns.run(async () => 'waited');
    await expect(turns.run(async () => 'third')).rejects.toBeInstanceOf(PicturesBusy);
    await expect(waiting).rejects.toBeInstanceOf(PicturesBusy);
    held.open();
    await holding;
    // The line is empty again: the next one runs at once.
    expect(await turns.run(async () => 'next')).toBe('next');
  });
});

describe('a crop', () => {
  it.each([
    // A landscape photo cut to a tall picture: the full height, moved along its width.
    { picture: [1200, 800], wanted: [540, 960], focus: [0.5, 0.5], box: [375, 0, 450, 800] },
    { picture: [1200, 800], wanted: [540, 960], focus: [0, 0.5], box: [0, 0, 450, 800] },
    { picture: [1200, 800], wanted: [540, 960], focus: [1, 0.5], box: [750, 0, 450, 800] },
    // A square of it, kept inside the picture however far it is moved.
    { picture: [1200, 800], wanted: [240, 240], focus: [0.9, 0.9], box: [400, 0, 800, 800] },
    { picture: [400, 600], wanted: [240, 240], focus: [0.5, 1], box: [0, 200, 400, 400] },
  ])('of $picture for $wanted at $focus is $box', ({ picture, wanted, focus, box }) => {
    const [width, height] = picture as [number, number];
    const [w, h] = wanted as [number, number];
    const [x, y] = focus as [number, number];
    const {
      left,
      top,
      width: bw,
      height: bh,
    } = cropBox({ width, height }, { width: w, height: h }, { x, y });
    expect([left, top, bw, bh]).toEqual(box);
  });

  it("agrees with the console's preview, which staff move before the server cuts", () => {
    const pictures = [
      [1200, 800],
      [800, 1200],
      [4000, 3000],
      [541, 961],
      [240, 240],
      [333, 1999],
    ];
    const focuses = [0, 0.13, 0.25, 0.5, 0.61, 0.87, 1];
    const mismatches = pictures.flatMap(([width, height]) =>
      Object.values(CAMPAIGN_PICTURE_SIZES).flatMap((wanted) =>
        focuses.flatMap((x) =>
          focuses
            .map((y) => ({ picture: { width: width!, height: height! }, wanted, focus: { x, y } }))
            .filter(
              ({ picture, focus }) =>
                JSON.stringify(cropBox(picture, wanted, focus)) !==
                JSON.stringify(consoleCropBox(picture, wanted, focus)),
            ),
        ),
      ),
    );
    expect(mismatches).toEqual([]);
  });
});
