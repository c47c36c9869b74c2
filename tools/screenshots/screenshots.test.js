const fs = require('node:fs');

const { picturesDigest, STAMP } = require('./screenshots');

describe("the README's pictures", () => {
  it('were made from the app, content and tool as they are now', () => {
    const stamp = fs.existsSync(STAMP) ? JSON.parse(fs.readFileSync(STAMP, 'utf8')) : {};
    // Not a comparison of pixels, which move with fonts, timing and the machine: the pictures
    // are current when nothing they were made from has changed since.
    const current = picturesDigest();
    if (stamp.madeFrom !== current) {
      throw new Error(
        'docs/*.png were made from other sources than these (or docs/screenshots.json is ' +
          'missing): run `npm run screenshots`, look at the pictures, and commit docs/.',
      );
    }
  });
});
