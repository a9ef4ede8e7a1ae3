import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../config.ts';
import { pictureStore, type PictureStore } from '../infra/pictures.ts';

declare module 'fastify' {
  interface FastifyInstance {
    pictures: PictureStore;
  }
}

export interface PicturesOptions {
  settings: Settings;
  now: () => Date;
  /** At a server's start: clear what a crash left half-written and move files into the database. */
  tidy: boolean;
}

/** The uploaded pictures, in the database or under `DATA_DIR/uploads/` as the settings say. */
export const pictures = fp(
  async (app: FastifyInstance, { settings, now, tidy }: PicturesOptions) => {
    const uploadsDir = join(settings.dataDir, 'uploads');
    const store = pictureStore(uploadsDir, app.store, settings.pictures, () => now().getTime());
    if (tidy) {
      mkdirSync(uploadsDir, { recursive: true });
      // What a crash left half-written; uploads of another process sharing the folder are younger.
      await store.sweep(60 * 60_000);
      const moved = await store.moveIn();
      if (moved > 0) app.log.info(`${moved} pictures moved from ${uploadsDir} into the database`);
    }
    app.decorate('pictures', store);
  },
  { name: 'kelmo-pictures', dependencies: ['kelmo-database'] },
);
