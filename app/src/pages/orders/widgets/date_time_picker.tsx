/*
 * Wraps a modal date or time picker in promises and converts between Date and local text without a
 * zone. pickDate and pickTime go through open, which stores the promise's resolve in the request
 * state and shows the modal. The buttons only note an answer in resultRef and close; dismissed
 * then resolves the promise. valueRef carries the text last reported by the picker.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { IonModal } from '../../../components/late_ionic/ion_modal';
import { IonDatetime } from '../../../components/late_ionic/ion_datetime';
import './date_time_picker.css';

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date-time text the toolkit's picker reads and writes (no zone). */
export function toLocalIso(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:00`
  );
}

/**
 * Built from the local getters because toISOString converts to UTC and could name the neighbouring
 * day.
 */
export function toLocalDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Reads the picker's local text back ("2025-03-07", "2025-03-07T14:05", "14:05"). */
export function fromLocalIso(text: string, base: Date): Date | null {
  // Both halves are optional, so this also matches an empty text; the next line therefore demands
  // a year or an hour. Nothing anchors the end, so seconds after the minutes are ignored.
  const m = /^(?:(\d{4})-(\d{2})-(\d{2}))?(?:T?(\d{2}):(\d{2}))?/.exec(text);
  if (!m || (!m[1] && !m[4])) return null;
  // A half missing from the text comes from `base`: "14:05" keeps the base's day, "2025-03-07"
  // keeps its time. Months count from 0 in Date, so "03" becomes 2.
  const y = m[1] ? Number(m[1]) : base.getFullYear();
  const mo = m[1] ? Number(m[2]) - 1 : base.getMonth();
  const d = m[1] ? Number(m[3]) : base.getDate();
  const h = m[4] ? Number(m[4]) : base.getHours();
  const mi = m[4] ? Number(m[5]) : base.getMinutes();
  return new Date(y, mo, d, h, mi, 0, 0);
}

interface Request {
  kind: 'date' | 'time';
  initial: Date;
  min?: Date;
  max?: Date;
  resolve: (value: Date | null) => void;
}

/**
 * The toolkit's date and time pickers as awaitable calls. Render `element` once inside the
 * screen or sheet that uses them.
 */
export function useDateTimePickers(): {
  element: ReactNode;
  pickDate: (initial: Date, min: Date, max: Date) => Promise<Date | null>;
  pickTime: (initial: Date) => Promise<{ hours: number; minutes: number } | null>;
} {
  const [request, setRequest] = useState<Request | null>(null);
  const [isOpen, setIsOpen] = useState(false);
  const valueRef = useRef<string>('');
  const resultRef = useRef<Date | null>(null);

  const open = useCallback(
    (kind: 'date' | 'time', initial: Date, min?: Date, max?: Date) =>
      new Promise<Date | null>((resolve) => {
        // Filled in beforehand so that "OK" without any change in the picker answers with the
        // initial value.
        valueRef.current = toLocalIso(initial);
        resultRef.current = null;
        setRequest({ kind, initial, min, max, resolve });
        setIsOpen(true);
      }),
    [],
  );

  // The answer is given once the picker has gone, so the next one can open cleanly.
  const finish = (value: Date | null) => {
    resultRef.current = value;
    setIsOpen(false);
  };

  // Runs however the modal closes. If neither button was pressed, resultRef is still null and the
  // caller gets null. Clearing isOpen here matters in that case, since finish did not do it and
  // the next open needs a change from false to true.
  const dismissed = () => {
    const r = request;
    const value = resultRef.current;
    resultRef.current = null;
    setIsOpen(false);
    setRequest(null);
    r?.resolve(value);
  };

  // With a range from 10 to 20 March, an initial 1 March opens on the 10th and 25 March on the
  // 20th.
  const pickDate = useCallback(
    (initial: Date, min: Date, max: Date) => {
      // A start older than the range opens on the first selectable day.
      const clamped = initial < min ? min : initial > max ? max : initial;
      return open('date', clamped, min, max);
    },
    [open],
  );
  const pickTime = useCallback(
    async (initial: Date) => {
      const d = await open('time', initial);
      return d ? { hours: d.getHours(), minutes: d.getMinutes() } : null;
    },
    [open],
  );

  const element = (
    <IonModal
      isOpen={isOpen}
      className="kovo-picker-modal"
      aria-label={request?.kind === 'date' ? 'Selecione a data' : 'Selecione o horário'}
      onDidDismiss={dismissed}
    >
      {request && (
        <div className="kovo-picker">
          <div className="kovo-picker-title">
            {request.kind === 'date' ? 'Selecione a data' : 'Selecione o horário'}
          </div>
          <IonDatetime
            presentation={request.kind}
            locale="pt-BR"
            hourCycle="h23"
            firstDayOfWeek={0}
            color="primary"
            value={toLocalIso(request.initial)}
            min={request.min ? toLocalDay(request.min) : undefined}
            max={request.max ? toLocalDay(request.max) : undefined}
            onIonChange={(e) => {
              const v = e.detail.value;
              // The value can also be an array or empty; then the last single text is kept.
              if (typeof v === 'string') valueRef.current = v;
            }}
          />
          <div className="kovo-picker-actions">
            <button type="button" className="text-button" onClick={() => finish(null)}>
              Cancelar
            </button>
            <button
              type="button"
              className="text-button strong"
              onClick={() => finish(fromLocalIso(valueRef.current, request.initial))}
            >
              OK
            </button>
          </div>
        </div>
      )}
    </IonModal>
  );

  return { element, pickDate, pickTime };
}
