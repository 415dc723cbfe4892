/*
 * Paints the shared picture on a canvas. Drawn from the chart's own texts with the system's
 * fonts, so it needs no library, no network and nothing the strict content policy forbids.
 */
import { COLOURS, layoutChartImage, type DrawOp, type ImageLayout } from './image-layout.ts';
import type { ChartSheet } from './sheet.ts';

/** Device pixels per logical pixel: at least 2 so the text stays sharp when the picture is zoomed, at most 3. */
export function imageScale(devicePixelRatio: number): number {
  if (!Number.isFinite(devicePixelRatio)) return 2;
  return Math.min(3, Math.max(2, devicePixelRatio));
}

function paintOp(ctx: CanvasRenderingContext2D, op: DrawOp): void {
  switch (op.kind) {
    case 'text':
      ctx.font = op.font;
      ctx.fillStyle = op.colour;
      ctx.textAlign = op.align;
      ctx.fillText(op.text, op.x, op.y);
      return;
    case 'rect':
      ctx.beginPath();
      ctx.roundRect(op.x, op.y, op.w, op.h, op.radius);
      if (op.stroke) {
        ctx.strokeStyle = op.colour;
        ctx.lineWidth = 1;
        ctx.stroke();
      } else {
        ctx.fillStyle = op.colour;
        ctx.fill();
      }
      return;
    case 'circle':
      ctx.beginPath();
      ctx.arc(op.x, op.y, op.r, 0, Math.PI * 2);
      ctx.fillStyle = op.colour;
      ctx.fill();
      return;
    case 'rule':
      ctx.beginPath();
      ctx.setLineDash(op.dashed ? [2, 3] : []);
      ctx.strokeStyle = op.colour;
      ctx.lineWidth = 1;
      ctx.moveTo(op.x1, op.y + 0.5);
      ctx.lineTo(op.x2, op.y + 0.5);
      ctx.stroke();
      ctx.setLineDash([]);
  }
}

function paint(ctx: CanvasRenderingContext2D, layout: ImageLayout): void {
  ctx.fillStyle = COLOURS.paper;
  ctx.fillRect(0, 0, layout.width, layout.height);
  ctx.textBaseline = 'middle';
  for (const op of layout.ops) paintOp(ctx, op);
}

/** A canvas holding the picture of the chart at the given device scale. */
export function drawChartCanvas(sheet: ChartSheet, devicePixelRatio: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法创建画布');
  const measure = (text: string, font: string): number => {
    ctx.font = font;
    return ctx.measureText(text).width;
  };
  const layout = layoutChartImage(sheet, measure);
  const scale = imageScale(devicePixelRatio);
  canvas.width = Math.round(layout.width * scale);
  canvas.height = Math.round(layout.height * scale);
  // Setting the size resets the context, so the scale is set after it.
  ctx.scale(scale, scale);
  paint(ctx, layout);
  return canvas;
}

/** The picture as PNG data. */
export function chartImageBlob(sheet: ChartSheet, devicePixelRatio: number): Promise<Blob> {
  const canvas = drawChartCanvas(sheet, devicePixelRatio);
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('图片生成失败'))), 'image/png');
  });
}
