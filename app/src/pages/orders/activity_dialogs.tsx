/*
 * Puts the questions of order execution to the technician and turns each dialog into a promise the
 * caller can await. Where an answer is collected here, it lives in a local variable of the method
 * that opened the dialog: a button handler writes it and closes the dialog, and the method returns
 * it once the opening call settles. Backing out writes nothing, so the starting value, false or
 * null, is the answer for a dismissed dialog. The two form components keep what is typed in their
 * own state and hand it over on confirmation.
 */
import { useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { camera, checkmarkCircle, warning } from 'ionicons/icons';
import { KovoDialog, openDialog, type DialogControl } from '../../components/kovo_dialog';
import type { WorkOrder } from '../../models/work_order';
import { permissions } from '../../platform/permissions';
import { ACCENT_ORANGE, ACCENT_ORANGE_STRONG } from '../../theme/kovo_theme';
import type { ScreenHandle } from '../../utils/use_mounted';
import { pendingActionsMessage } from './activity_flow';
import type { ActivityUi, CollectedSignature } from './current_activity_controller';
import { SignaturePad, type SignaturePadHandle } from './signature_pad';
import './activity_dialogs.css';

/**
 * `required` changes the wording and the label of the exit button, not the behaviour: "Voltar" and
 * "Pular" both close without a signature. The caller then receives null and has to decide whether
 * the flow may go on.
 */
function SignatureForm({
  required,
  control,
  onSigned,
}: {
  required: boolean;
  control: DialogControl;
  onSigned: (signature: CollectedSignature) => void;
}) {
  const [name, setName] = useState('');
  // Mirrors the pad's state so that the hint and the "Limpar" button re-render; `confirm` asks the
  // pad itself instead of relying on this copy.
  const [empty, setEmpty] = useState(true);
  const [problem, setProblem] = useState<string | null>(null);
  const pad = useRef<SignaturePadHandle>(null);
  // Checks the name before the drawing and stops at the first problem, so one message shows at a
  // time. A name made of spaces counts as missing, and the trimmed form is the one handed over.
  const confirm = async () => {
    const signer = name.trim();
    if (signer === '') return setProblem('Informe o nome do responsável.');
    // The first half covers a pad that is not mounted, whose ref is null; such a pad is treated
    // like a blank one.
    if (!pad.current || pad.current.isEmpty()) return setProblem('Assine no quadro acima.');
    try {
      // The argument is awaited before `onSigned` is called. If the image cannot be produced,
      // control jumps to the catch with nothing handed over and the dialog still open, so the
      // drawing can be confirmed again.
      onSigned({ name: signer, png: await pad.current.toPng() });
      // Must follow `onSigned`: `collectSignature` reads the signature as soon as the closed
      // dialog settles its promise.
      control.close();
    } catch {
      setProblem('Não foi possível gerar a imagem da assinatura. Tente novamente.');
    }
  };
  return (
    <div className="signature-form">
      <div className="signature-form__head">
        <h2 className="kovo-dialog-title" id="signature-title">
          Assinatura do responsável
        </h2>
        <p className="kovo-dialog-message">
          {required
            ? 'A assinatura do responsável pelo local é obrigatória para finalizar.'
            : 'Colete a assinatura do responsável pelo local, se quiser registrar o aceite.'}
        </p>
        <label className="signature-name">
          <span>Nome do responsável</span>
          <input
            type="text"
            className="dialog-input"
            autoComplete="name"
            value={name}
            maxLength={120}
            onChange={(e) => {
              setName(e.target.value);
              // Any edit withdraws the last complaint, which may no longer hold; the next
              // confirmation checks again.
              setProblem(null);
            }}
          />
        </label>
      </div>
      <div className="signature-form__pad">
        <div className="signature-box">
          <SignaturePad
            ref={pad}
            label="Quadro de assinatura: assine com o dedo"
            onChange={(isEmpty) => {
              setEmpty(isEmpty);
              setProblem(null);
            }}
          />
          {empty ? (
            <span className="signature-hint" aria-hidden="true">
              Assine aqui
            </span>
          ) : null}
        </div>
        <div className="signature-tools">
          <button
            type="button"
            className="text-button"
            disabled={empty}
            onClick={() => pad.current?.clear()}
          >
            Limpar
          </button>
        </div>
        {problem ? (
          <p className="signature-problem" role="alert">
            {problem}
          </p>
        ) : null}
      </div>
      <div className="kovo-dialog-actions signature-form__actions">
        <button
          type="button"
          className="kovo-dialog-button outlined"
          onClick={() => control.close()}
        >
          <span>{required ? 'Voltar' : 'Pular'}</span>
        </button>
        <button
          type="button"
          className="kovo-dialog-button primary"
          style={{ backgroundColor: ACCENT_ORANGE_STRONG }}
          onClick={() => void confirm()}
        >
          <span>Confirmar assinatura</span>
        </button>
      </div>
    </div>
  );
}

/**
 * Hands over the text exactly as typed, without trimming or refusing an empty one. Judging a blank
 * reason is left to the caller, who can tell it ('') from a dialog that was closed (null).
 */
function ReasonForm({
  order,
  control,
  onConfirm,
}: {
  order: WorkOrder;
  control: DialogControl;
  onConfirm: (text: string) => void;
}) {
  const [text, setText] = useState('');
  return (
    <>
      <h2 className="kovo-dialog-title" id="impediment-title">
        Impedimento OS {order.osCode}
      </h2>
      <p className="kovo-dialog-message">
        Informe o motivo pelo qual esta O.S. não pode ser concluída. Ela sairá do seu fluxo atual.
      </p>
      <textarea
        className="dialog-textarea"
        rows={3}
        aria-label="Motivo do impedimento"
        placeholder="Ex: Falta de peça, local fechado..."
        value={text}
        autoFocus
        onChange={(e) => setText(e.target.value)}
      />
      <div className="kovo-dialog-actions">
        <button
          type="button"
          className="kovo-dialog-button outlined"
          onClick={() => control.close()}
        >
          <span>Voltar</span>
        </button>
        <button
          type="button"
          className="kovo-dialog-button primary"
          style={{ backgroundColor: ACCENT_ORANGE_STRONG }}
          onClick={() => {
            // The text goes out before the close, because `askImpedimentReason` returns its
            // variable once the dialog is gone.
            onConfirm(text);
            control.close();
          }}
        >
          <span>Confirmar</span>
        </button>
      </div>
    </>
  );
}

/** The dialogs of the execution screen, in the application's one dialog style. */
export function activityDialogs(
  screen: ScreenHandle,
): Omit<ActivityUi, 'snack' | 'goToMainPage' | 'notFinalizedByServer'> {
  return {
    async pendingActions(total) {
      // Stays false for "Voltar e concluir" and for a tap outside the dialog, so the flow advances
      // on an explicit choice.
      let goOn = false;
      await KovoDialog.show(screen, {
        title: 'Ações Pendentes',
        message: pendingActionsMessage(total),
        icon: warning,
        iconColor: ACCENT_ORANGE,
        barrierDismissible: true,
        actions: [
          { label: 'Voltar e concluir', isPrimary: false, onPressed: (d) => d.close() },
          {
            label: 'Avançar mesmo assim',
            isPrimary: true,
            color: ACCENT_ORANGE_STRONG,
            onPressed: (d) => {
              goOn = true;
              d.close();
            },
          },
        ],
      });
      return goOn;
    },

    async collectSignature(required) {
      // Null reports a dialog closed without a signature, whether skipped or given up. The form's
      // callback replaces it with the name and image.
      let signed: CollectedSignature | null = null;
      await openDialog(
        screen,
        (d) => <SignatureForm required={required} control={d} onSigned={(s) => (signed = s)} />,
        { barrierDismissible: false, labelledBy: 'signature-title' },
      );
      return signed;
    },

    // Passes on the promise of `KovoDialog.confirm` directly, so no local answer variable is
    // needed.
    confirmFinalize(message) {
      return KovoDialog.confirm(screen, {
        title: 'Confirmar Finalização',
        message,
        icon: checkmarkCircle,
        confirmLabel: 'Confirmar',
        confirmColor: ACCENT_ORANGE_STRONG,
      });
    },

    async chooseImpededOrder(orders) {
      // Stays null when the technician cancels or dismisses the list; a row's handler stores the
      // order itself, not its code.
      let chosen: WorkOrder | null = null;
      await openDialog(
        screen,
        (d) => (
          <>
            <h2 className="kovo-dialog-title" id="choose-impeded-title">
              Selecionar O.S. Impedida
            </h2>
            <div className="dialog-order-list">
              {orders.map((o) => (
                <button
                  type="button"
                  key={o.osSourceId}
                  className="dialog-order-row"
                  onClick={() => {
                    chosen = o;
                    d.close();
                  }}
                >
                  <IonIcon aria-hidden="true" icon={warning} style={{ color: ACCENT_ORANGE }} />
                  <span>OS {o.osCode}</span>
                </button>
              ))}
            </div>
            <div className="kovo-dialog-actions end">
              <button type="button" className="text-button grey" onClick={() => d.close()}>
                Cancelar
              </button>
            </div>
          </>
        ),
        { barrierDismissible: true, labelledBy: 'choose-impeded-title' },
      );
      return chosen;
    },

    async askImpedimentReason(order) {
      // Null means the question was abandoned, while an empty string means it was confirmed
      // without text.
      let reason: string | null = null;
      await openDialog(
        screen,
        (d) => <ReasonForm order={order} control={d} onConfirm={(t) => (reason = t)} />,
        { barrierDismissible: true, labelledBy: 'impediment-title' },
      );
      return reason;
    },

    async cameraPermanentlyDenied() {
      await KovoDialog.show(screen, {
        title: 'Permissão de Câmera',
        message:
          'A permissão de câmera foi negada permanentemente. Acesse as configurações do dispositivo para habilitá-la.',
        icon: camera,
        iconColor: ACCENT_ORANGE,
        actions: [
          { label: 'Cancelar', isPrimary: false, onPressed: (d) => d.close() },
          {
            label: 'Abrir Configurações',
            isPrimary: true,
            onPressed: (d) => {
              // Closes first, so the dialog is not left waiting over the screen while the system
              // settings open. The settings call is not awaited, and this method's promise does
              // not depend on its outcome.
              d.close();
              void permissions().openAppSettings();
            },
          },
        ],
      });
    },
  };
}
