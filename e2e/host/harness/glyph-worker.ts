// Draws a few characters whose Chinese and Japanese forms differ, in a worker as the stamp is
// drawn, and answers a fingerprint of each drawing.
import { prepareStampContext } from '../../../app/src/watermark/draw-watermark';
import { watermarkFont } from '../../../app/src/watermark/watermark-layout';

function fingerprint(family: string, prepare: boolean): number {
  const ctx = new OffscreenCanvas(260, 100).getContext('2d')!;
  if (prepare) prepareStampContext(ctx);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, 260, 100);
  ctx.fillStyle = '#000';
  ctx.font = watermarkFont(80).replace(/px .*/, `px ${family}`);
  ctx.fillText('直骨角', 5, 80);
  const data = ctx.getImageData(0, 0, 260, 100).data;
  let hash = 0;
  for (let i = 0; i < data.length; i += 4) hash = (Math.imul(hash, 31) + data[i]) >>> 0;
  return hash;
}

const unresolved = '"No Such Font Family", sans-serif';
postMessage({
  prepared: fingerprint(unresolved, true),
  unprepared: fingerprint(unresolved, false),
  chinese: fingerprint('"Noto Sans CJK SC"', false),
  japanese: fingerprint('"Noto Sans CJK JP"', false),
});
