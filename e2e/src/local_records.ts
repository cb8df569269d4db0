/*
 * Records a short canvas animation inside the page and stores it as a clip: two files in the
 * origin's private file system, then one IndexedDB row under the same id. It all runs in one
 * `page.evaluate`, so the arguments are handed over as an object, and a rejection in the page
 * rejects the caller's promise.
 */
import type { Page } from 'playwright-core';

/** A clip recorded on this monitor: its video and preview in the documents folder and its local row. */
export function seedLocalRecord(page: Page, id: string, time: number, camera: string): Promise<void> {
  return page.evaluate(
    async ({ id, time, camera }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const ctx = canvas.getContext('2d')!;
      let x = 0;
      const draw = () => {
        ctx.fillStyle = '#123';
        ctx.fillRect(0, 0, 160, 120);
        ctx.fillStyle = '#4dca8e';
        // The offset wraps at 140, so the 20 px square stays inside the 160 px canvas: at 139 it
        // ends at 159, and the next step starts again at 0.
        ctx.fillRect(x++ % 140, 50, 20, 20);
      };
      draw();
      const recorder = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const timer = setInterval(draw, 50);
      recorder.start();
      await new Promise((resolve) => setTimeout(resolve, 1200));
      // Started without a time slice, the recorder hands over its data on stop, ahead of the stop
      // event, so `chunks` is complete only after this wait.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.stop();
      await stopped;
      clearInterval(timer);
      const video = new Blob(chunks, { type: 'video/webm' });
      const png = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/png'));
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      for (const [name, blob] of [[`${id}.mp4`, video], [`${id}.png`, png]] as const) {
        const writable = await (await docs.getFileHandle(name, { create: true })).createWritable();
        await writable.write(blob);
        await writable.close();
      }
      await new Promise<void>((resolve, reject) => {
        // Opened with no version and no upgrade handler, so `tamrel-boxes` must already have its
        // `records` store.
        const open = indexedDB.open('tamrel-boxes');
        open.onerror = () => reject(new Error('no boxes'));
        open.onsuccess = () => {
          const tx = open.result.transaction('records', 'readwrite');
          tx.objectStore('records').put({ $type: 5, fields: { 0: 'Kitchen', 1: camera, 2: { $type: 2, fields: { 0: 0 } }, 6: time, 8: 1200, 10: `${video.size} B`, 11: video.size, 13: false } }, id);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(new Error('row not written'));
        };
      });
    },
    { id, time, camera },
  );
}
