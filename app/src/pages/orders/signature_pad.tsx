/*
 * Captures a handwritten signature on a canvas and exports it as a PNG. Pointer events append
 * points to strokes held in a ref, and the whole drawing is repainted from them after each change,
 * so drawing needs no React render. A resize repaints from the same strokes, and the parent reads,
 * clears or exports the pad through the ref handle.
 */
import { useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import './signature_pad.css';

/** A point of a stroke, as a fraction of the pad's width and height. */
interface Point {
  x: number;
  y: number;
}

export interface SignaturePadHandle {
  isEmpty(): boolean;
  clear(): void;
  /** The drawing on a white background, at the pad's current resolution. */
  toPng(): Promise<Blob>;
}

const INK = '#1e1e1e';

/**
 * Repaints everything from scratch. The styles are set on each call because resizing a canvas
 * resets its context.
 */
function draw(canvas: HTMLCanvasElement, strokes: readonly Point[][]): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const { width, height } = canvas;
  ctx.clearRect(0, 0, width, height);
  ctx.strokeStyle = INK;
  ctx.fillStyle = INK;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // Scales the pen with the bitmap, at least 2 pixels: a width of 1080 gives 6, while 300 rounds
  // to 2.
  ctx.lineWidth = Math.max(2, Math.round(width / 180));
  for (const stroke of strokes) {
    if (stroke.length === 1) {
      // A tap leaves a dot.
      ctx.beginPath();
      // A path holding just a starting point paints nothing when stroked, hence a filled circle as
      // wide as the pen.
      ctx.arc(stroke[0].x * width, stroke[0].y * height, ctx.lineWidth / 2, 0, Math.PI * 2);
      ctx.fill();
      continue;
    }
    ctx.beginPath();
    stroke.forEach((p, i) =>
      i === 0 ? ctx.moveTo(p.x * width, p.y * height) : ctx.lineTo(p.x * width, p.y * height),
    );
    ctx.stroke();
  }
}

/**
 * A pad to sign on with a finger (or mouse, or pen). Strokes are kept in fractions of its size,
 * so turning the phone redraws the same signature at the new size.
 */
export function SignaturePad({
  ref,
  label,
  onChange,
}: {
  ref?: Ref<SignaturePadHandle>;
  label: string;
  onChange?: (empty: boolean) => void;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const strokes = useRef<Point[][]>([]);
  // Id of the pointer that is drawing, or null between strokes; moves of other pointers, such as a
  // hovering mouse, are ignored.
  const drawing = useRef<number | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const fit = () => {
      const ratio = window.devicePixelRatio || 1;
      // Device pixels keep the lines sharp: 360 CSS pixels at ratio 3 give 1080. The minimum of 1
      // avoids an empty bitmap, which could not be exported.
      const width = Math.max(1, Math.round(canvas.clientWidth * ratio));
      const height = Math.max(1, Math.round(canvas.clientHeight * ratio));
      // Assigning a canvas size erases the bitmap even when the value is unchanged, so equal sizes
      // leave early.
      if (canvas.width === width && canvas.height === height) return;
      canvas.width = width;
      canvas.height = height;
      draw(canvas, strokes.current);
    };
    fit();
    // Where ResizeObserver does not exist, the pad keeps the size measured on mount.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  // Has no dependency list, so the handle is rebuilt on each render and clear calls the current
  // onChange.
  useImperativeHandle(ref, () => ({
    isEmpty: () => strokes.current.length === 0,
    clear() {
      strokes.current = [];
      if (canvasRef.current) draw(canvasRef.current, []);
      onChange?.(true);
    },
    toPng() {
      const canvas = canvasRef.current!;
      // The pad itself is transparent, so the white goes on a separate canvas first and the
      // strokes on top; the visible pad is left untouched.
      const out = document.createElement('canvas');
      out.width = canvas.width;
      out.height = canvas.height;
      const ctx = out.getContext('2d')!;
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, out.width, out.height);
      ctx.drawImage(canvas, 0, 0);
      return new Promise<Blob>((resolve, reject) =>
        out.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('Falha ao gerar a imagem'))),
          'image/png',
        ),
      );
    },
  }));

  // Clamped to 0 to 1, because a captured pointer can leave the pad. With the pad at left 20 and
  // 300 wide, x 170 gives 0.5 and x 400 gives 1.
  const pointOf = (e: { clientX: number; clientY: number }): Point => {
    const box = canvasRef.current!.getBoundingClientRect();
    return {
      x: Math.min(1, Math.max(0, (e.clientX - box.left) / box.width)),
      y: Math.min(1, Math.max(0, (e.clientY - box.top) / box.height)),
    };
  };

  return (
    <canvas
      ref={canvasRef}
      className="signature-pad"
      role="img"
      aria-label={label}
      data-testid="signature-pad"
      onPointerDown={(e) => {
        e.preventDefault();
        // Capture keeps the moves coming when the finger slides off the pad; the optional call
        // covers environments without it.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        drawing.current = e.pointerId;
        strokes.current = [...strokes.current, [pointOf(e)]];
        draw(e.currentTarget, strokes.current);
        onChange?.(false);
      }}
      onPointerMove={(e) => {
        if (drawing.current !== e.pointerId) return;
        const stroke = strokes.current[strokes.current.length - 1];
        // The browser may merge several moves into one event; the merged ones give a smoother
        // line. An empty or unavailable list falls back to the event itself.
        const events = e.nativeEvent.getCoalescedEvents?.() ?? [e.nativeEvent];
        for (const ev of events.length > 0 ? events : [e.nativeEvent]) stroke.push(pointOf(ev));
        draw(e.currentTarget, strokes.current);
      }}
      onPointerUp={() => (drawing.current = null)}
      onPointerCancel={() => (drawing.current = null)}
    />
  );
}
