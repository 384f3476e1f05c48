/*
 * Shows one work order in a bottom sheet and lets the user copy its code or cancel it with a
 * reason. OsDetailModal.show only records a request in module state and notifies listeners; a
 * mounted OsDetailSheetHost picks it up and presents SheetBody, which mounts the details
 * component. That component loads the order by code, then its signature by the order's source id.
 * A cancellation runs through the dialog, the repository and a toast before onClose dismisses the
 * sheet.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { useIonModal } from '../../components/late_ionic/ion_modal';
import {
  buildOutline,
  calendarNumberOutline,
  calendarOutline,
  copyOutline,
  documentTextOutline,
  documentText,
  flagOutline,
  mapOutline,
  personOutline,
  warningOutline,
} from 'ionicons/icons';
import { LocalOsStatus, type WorkOrder } from '../../models/work_order';
import { clipboard } from '../../platform/clipboard';
import { TOAST_ANCHOR } from '../../platform/toast';
import { Session } from '../../services/auth/session';
import { OrdersRepository } from '../../services/orders/orders_repository';
import { SignatureService, type SiteSignature } from '../../services/media/signature_service';
import { errorText, writeFailureText } from '../../utils/errors';
import { DateFormatter, parseIsoDate } from '../../utils/date_formatter';
import { useMounted } from '../../utils/use_mounted';
import { showOrdersToast } from './orders_ui';
import { _showCancelDialog } from './widgets/cancel_order_dialog';

/** Who signed on site and when, in the phone's time. */
export function signatureLine(signature: SiteSignature): string {
  // A date that cannot be parsed drops only the time part, leaving "Assinado por Ana Souza"; with
  // a valid one the line reads "Assinado por Ana Souza em 05/03/2026 14:07".
  const at = parseIsoDate(signature.signedAt);
  const when = at ? ` em ${DateFormatter.localDateTime(at)}` : '';
  return `Assinado por ${signature.name}${when}`;
}

/** Tapped order code, or null when no sheet is open. Kept outside React for `show`. */
let openCode: { code: string; id: number } | null = null;
/**
 * Starts at 1 because the host's last presented id starts at 0, so the first request counts as
 * new. Tapping the same code twice gives two ids and therefore two presentations.
 */
let nextSheetId = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

export interface OsDetailModalProps {
  code: string;
  /** Closes the sheet (after a cancellation). */
  onClose: () => void;
}

/** Details of one order, with copy and the impediment report. */
export function OsDetailModal({ code, onClose }: OsDetailModalProps) {
  // Read after each await, since the sheet may have been dismissed while the clipboard, the dialog
  // or the database was busy.
  const screen = useMounted();
  // Undefined both while loading and when no order has the code; the loading flag tells the two
  // apart.
  const [order, setOrder] = useState<WorkOrder | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [signature, setSignature] = useState<SiteSignature | null>(null);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off, so an answer arriving after the
    // code changed or the sheet closed is dropped instead of overwriting newer state.
    let open = true;
    OrdersRepository.instance.getWorkOrderByCode(code).then(
      (found) => {
        if (!open) return;
        setOrder(found);
        setLoading(false);
        if (!found) return;
        // Runs only for an order that was found, and after loading has ended, so the details
        // appear without waiting for the signature.
        SignatureService.getByOs(found.osSourceId).then(
          (s) => open && setSignature(s),
          // Without its signature line the sheet still shows the order.
          () => {},
        );
      },
      // A failed lookup keeps the progress indicator; the sheet can still be dismissed.
      () => {},
    );
    return () => {
      open = false;
    };
  }, [code]);

  // The failure branch returns early, so one tap gives either the error or the confirmation, never
  // both.
  async function copyCode(osCode: string): Promise<void> {
    try {
      await clipboard().writeText(osCode);
    } catch (error) {
      if (screen.mounted) showOrdersToast('Erro: ' + errorText(error), 'error');
      return;
    }
    if (screen.mounted) showOrdersToast('OS ' + osCode + ' copiada', 'info');
  }

  async function cancelOrder(o: WorkOrder): Promise<void> {
    const reason = await _showCancelDialog(screen, o);
    // Null means the dialog ended without a confirmed reason; nothing is written and the sheet
    // stays open.
    if (reason === null) return;
    try {
      // The fallback covers an empty name as well as a missing one. The read sits inside the try,
      // so its failure is reported and the order is not cancelled.
      const userName = (await Session.userName()) || 'USUÁRIO DESCONHECIDO';
      await OrdersRepository.instance.cancelOrderWithException(
        o.osCode,
        o.osSourceId,
        reason,
        userName,
      );
    } catch (error) {
      // On failure onClose is not called, so the user keeps the order on screen and can try again.
      if (screen.mounted)
        showOrdersToast(writeFailureText(error, 'Erro: ' + errorText(error)), 'error');
      return;
    }
    // The cancellation has already gone through here; an unmounted sheet only skips the toast and
    // the close call.
    if (!screen.mounted) return;
    showOrdersToast('OS cancelada com sucesso.', 'success');
    onClose();
  }

  let content;
  // Loading has to be tested first: the order is undefined then too and would otherwise be
  // reported as not found.
  if (loading) {
    content = (
      <div className="os-detail__center">
        <IonSpinner name="crescent" className="kovo-progress" />
      </div>
    );
  } else if (!order) {
    content = <div className="os-detail__center os-detail__missing">O.S não encontrada.</div>;
  } else {
    // Either final status strikes the code through and removes the cancel button, so cancelling is
    // offered only for orders in other statuses.
    const closed =
      order.localStatus === LocalOsStatus.encerrado ||
      order.localStatus === LocalOsStatus.cancelado;
    content = (
      <>
        <section className="os-detail__header">
          <IonIcon className="os-detail__watermark" icon={documentText} aria-hidden="true" />
          <div className="os-detail__caption">Número da OS</div>
          <div className="os-detail__code-row">
            <span
              className={`os-detail__code${closed ? ' os-detail__code--closed' : ''}`}
              data-testid="os-detail-code"
            >
              {order.osCode}
            </span>
            <button
              type="button"
              className="os-detail__copy"
              aria-label="Copiar número da OS"
              onClick={() => void copyCode(order.osCode)}
              data-testid="os-detail-copy"
            >
              <IonIcon icon={copyOutline} aria-hidden="true" />
            </button>
          </div>
          <div className="os-detail__divider" />
          <div className="os-detail__equipment">
            <IonIcon icon={buildOutline} aria-hidden="true" />
            <div className="os-detail__equipment-text">
              <div className="os-detail__equipment-name" data-testid="os-detail-equipment">
                {order.osEquipmentDescription === ''
                  ? 'EQUIPAMENTO NÃO INFORMADO'
                  : order.osEquipmentDescription}
              </div>
              <div className="os-detail__caption">Equipamento</div>
            </div>
          </div>
        </section>
        <section className="os-detail__card">
          {detailRows(order).map((row, i, all) => (
            <_DetailRow key={row.label} {...row} isLast={i === all.length - 1} />
          ))}
        </section>
        {signature ? (
          <p className="os-detail__signature" data-testid="os-detail-signature">
            {signatureLine(signature)}
          </p>
        ) : null}
        {!closed ? (
          <button
            type="button"
            className="os-detail__cancel"
            onClick={() => void cancelOrder(order)}
            data-testid="os-detail-cancel"
            {...{ [TOAST_ANCHOR]: '' }}
          >
            <IonIcon icon={warningOutline} aria-hidden="true" />
            Relatar Impedimento / Cancelar
          </button>
        ) : null}
      </>
    );
  }

  return (
    <div className="os-detail" data-testid="os-detail">
      {content}
    </div>
  );
}

/**
 * Only undefined and the empty string count as missing; a value made of spaces is shown as it is.
 */
const orNA = (value: string | undefined) => (value === undefined || value === '' ? 'N/A' : value);

interface DetailRowData {
  icon: string;
  label: string;
  value: string;
}

/**
 * Builds the rows in display order. The labels serve as React keys, so they must stay unique.
 * Missing dates are caught before formatting: an empty schedule date gives N/A directly, and an
 * undefined planning date skips the formatter and becomes N/A in orNA.
 */
export function detailRows(order: WorkOrder): DetailRowData[] {
  return [
    { icon: mapOutline, label: 'Status do Equipamento', value: orNA(order.osEquipmentStatus) },
    {
      icon: calendarOutline,
      label: 'Data Programada',
      value: order.osScheduleDate === '' ? 'N/A' : DateFormatter.date(order.osScheduleDate),
    },
    { icon: documentTextOutline, label: 'Esquema', value: orNA(order.osJob) },
    { icon: flagOutline, label: 'Prioridade', value: orNA(order.osPriority) },
    { icon: personOutline, label: 'Planejado por', value: orNA(order.osPlannedUser) },
    {
      icon: calendarNumberOutline,
      label: 'Planejado em',
      value: orNA(
        order.osPlannedUserDate === undefined
          ? undefined
          : DateFormatter.dateTime(order.osPlannedUserDate),
      ),
    },
  ];
}

/**
 * The last row gets no gap class, so spacing appears only between rows.
 */
export function _DetailRow({ icon, label, value, isLast }: DetailRowData & { isLast: boolean }) {
  return (
    <div className={`detail-row${isLast ? '' : ' detail-row--gap'}`}>
      <span className="detail-row__badge">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <div className="detail-row__texts">
        <div className="detail-row__label">{label}</div>
        <div className="detail-row__value">{value}</div>
      </div>
    </div>
  );
}

/** Presents the sheet asked for by `OsDetailModal.show`. Lives in the orders page. */
export function OsDetailSheetHost() {
  // The snapshot is the stored object itself, which stays identical until show replaces it.
  // Building a new object on each read would look like a constant change and make React render
  // again and again.
  const request = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => openCode,
  );
  const [present, dismiss] = useIonModal(SheetBody, {
    code: request?.code ?? '',
    id: request?.id ?? 0,
    // Wrapped in a function because dismiss is defined by this same statement and can only be read
    // once it has completed.
    onClose: () => dismiss(),
  });
  // Id of the last request handed to the modal. The effect also runs again when present changes
  // identity, and this keeps the same request from being presented twice.
  const presentedId = useRef(0);
  useEffect(() => {
    if (!request || presentedId.current === request.id) return;
    presentedId.current = request.id;
    // Opens at 86 percent of the height and can be dragged to full height; the breakpoint at 0
    // lets a downward swipe dismiss it.
    present({
      cssClass: 'os-detail-sheet',
      htmlAttributes: { 'aria-label': `Detalhes da O.S ${request.code}` },
      breakpoints: [0, 0.86, 1],
      initialBreakpoint: 0.86,
      expandToScroll: false,
      handle: true,
      // The id check protects a newer request made while this sheet was closing: if sheet 1
      // finishes closing after show has stored request 2, request 2 stays.
      onDidDismiss: () => {
        if (openCode?.id === request.id) openCode = null;
      },
    });
  }, [request, present]);
  // Leaving the orders page takes the sheet with it.
  useEffect(
    () => () => {
      // The request lives outside React and would survive the unmount; a new host starts with
      // presented id 0 and would open the old sheet again.
      openCode = null;
    },
    [],
  );
  return null;
}

/**
 * The request id as key forces a new component for each request, so loading, order and signature
 * start from their initial values even when the code is the same.
 */
function SheetBody({ code, id, onClose }: { code: string; id: number; onClose: () => void }) {
  // The toolkit's scrolling content: on a short screen the sheet scrolls at its first height too.
  return (
    <IonContent className="os-detail-content">
      <OsDetailModal key={id} code={code} onClose={onClose} />
    </IonContent>
  );
}

// Renders nothing itself: the sheet appears once a host is mounted to read the request. Each call
// stores a new object, which is what subscribers detect as a change.
OsDetailModal.show = (code: string): void => {
  openCode = { code, id: nextSheetId++ };
  emit();
};
