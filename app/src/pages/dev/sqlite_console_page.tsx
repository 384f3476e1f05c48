/*
 * Lets a developer browse the app's local SQLite database and run typed SQL against it. The page
 * holds its state in one component: the browser tab goes from table list to selected table to
 * rows, while the query tab goes from text to outcome, and both draw their rows with the same grid
 * builder. Database work is passed to the helpers in db_console_sql, and after each awaited
 * database call the code checks that the page is still mounted before it sets state. A failure to
 * load tables or rows replaces both tabs with a retry screen, whereas a failed query is reported
 * beside its editor. Wiping the database takes two confirmations, then clears, reconnects and
 * reloads the table list.
 */
import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../components/late_ionic/ion_bars';
import {
  alertCircle,
  arrowBack,
  checkmarkCircle,
  chevronBack,
  chevronForward,
  eyeOutline,
  handLeftOutline,
  listOutline,
  play,
  refresh,
  serverOutline,
  terminalOutline,
  trash,
  warning,
  gridOutline,
} from 'ionicons/icons';
import { PowerSyncService } from '../../services/powersync/powersync_service';
import { errorText } from '../../utils/errors';
import { appNavigatorKey } from '../../services/navigation/app_navigator_key';
import { KovoDialog } from '../../components/kovo_dialog';
import { showToast } from '../../platform/toast';
import { clipboard } from '../../platform/clipboard';
import { useLongPress } from '../../utils/use_long_press';
import { useMounted } from '../../utils/use_mounted';
import {
  BROWSE_LIMIT,
  cellText,
  loadRows,
  loadTables,
  runStatement,
  type Row,
  type _TableInfo,
} from './db_console_sql';
import './sqlite_console_page.css';

/**
 * Red marks the second, final confirmation and the failure toast; the first confirmation uses
 * orange.
 */
const DANGER_RED = '#D32F2F';
const ORANGE = '#D95D30';

/**
 * Shown as the editor's placeholder only, so it is never run: with nothing typed, queryText is
 * empty and _runQuery returns at once.
 */
const QUERY_HINT =
  'SELECT * FROM tblos LIMIT 10\n\n-- Suporte a SELECT, PRAGMA,\n-- INSERT, UPDATE, DELETE';

/**
 * Draws one grid value through cellText, which gives null only for null or undefined. An empty
 * string or 0 is therefore an ordinary cell that can be copied, as '' or '0', and a blob with
 * bytes 1 and 2 reads '[1, 2]'.
 */
function Cell({ value, onCopy }: { value: unknown; onCopy: (text: string) => void }) {
  const text = cellText(value);
  // The hook has to run before the null branch returns, because React needs the same hooks in the
  // same order on every render, even if this cell's value changes between null and text.
  const press = useLongPress(() => {
    if (text != null) onCopy(text);
  });
  if (text == null) {
    return (
      <td className="insp-cell insp-null" data-null="true">
        <span>null</span>
      </td>
    );
  }
  return (
    <td className="insp-cell" {...press} title={text}>
      <span>{text}</span>
    </td>
  );
}

/**
 * Shared by both tabs. The columns are the keys of the first row, so they are unique and can serve
 * as React keys, and with no rows there are no columns either, which is why the empty case shows a
 * message instead of a table. The limit of 200 in the footer applies to rows loaded by loadRows; a
 * typed query returns as many rows as its own SQL allows.
 */
export function _buildDataTable(
  rows: Row[],
  columns: string[],
  heading: string,
  onCopy: (text: string) => void,
) {
  return (
    <div className="insp-data" data-testid="insp-data">
      <div className="insp-data-header">
        <IonIcon icon={listOutline} aria-hidden="true" />
        <span className="insp-data-heading">{heading}</span>
        <span className="insp-badge" data-testid="insp-badge">
          {rows.length} linha(s)
        </span>
      </div>
      {rows.length === 0 ? (
        <div className="insp-center insp-muted">Sem registros</div>
      ) : (
        <div className="insp-grid-scroll">
          <table className="insp-grid">
            <thead>
              <tr>
                {columns.map((c) => (
                  <th key={c}>{c}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {rows.map((row, i) => (
                <tr key={i}>
                  {columns.map((c) => (
                    <Cell key={c} value={row[c]} onCopy={onCopy} />
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <div className="insp-footer">
        {`Toque longo em uma célula para copiar  •  Máx. ${BROWSE_LIMIT} registros (browser)`}
      </div>
    </div>
  );
}

/** Screens too narrow for the table list beside the grid. */
const NARROW_SCREEN = '(max-width: 599px)';

/**
 * All state lives here rather than in the tabs, so the query text, its result and the selected
 * table survive a tab switch and also the time when the error screen takes the place of both
 * panels.
 */
export function SqliteInspectorPage() {
  // Async methods below read screen.mounted after an await, since the user may leave the page
  // while the database is still working.
  const screen = useMounted();
  // The initialiser function runs on the first render only, so the page keeps one handle and
  // _loadTables is not rebuilt because of it.
  const [db] = useState(() => PowerSyncService.instance.db);
  const [tab, setTab] = useState<'tables' | 'query'>('tables');
  const [tables, setTables] = useState<_TableInfo[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  // Rows of the table picked in the list, kept apart from the query result so that neither tab
  // overwrites the other.
  const [browse, setBrowse] = useState<{ rows: Row[]; columns: string[] }>({
    rows: [],
    columns: [],
  });
  // Starts true so that the first render shows the spinner and not the 'Nenhuma tabela' message
  // before the list has been read.
  const [loadingTables, setLoadingTables] = useState(true);
  const [loadingRows, setLoadingRows] = useState(false);
  const [queryText, setQueryText] = useState('');
  const [query, setQuery] = useState<{ rows: Row[]; columns: string[] }>({
    rows: [],
    columns: [],
  });
  // Together with queryInfo this tells whether a statement has finished: both are null before the
  // first run and while one is running.
  const [queryError, setQueryError] = useState<string | null>(null);
  const [queryInfo, setQueryInfo] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  // Set by a failed load of the table list or of a table's rows, and cleared only when _loadTables
  // starts. While it is not null, it hides both tabs.
  const [screenError, setScreenError] = useState<string | null>(null);
  const [sidebarOpen, setSidebarOpen] = useState(true);

  // Reads the list with its row counts. It runs on mount, on reload and retry, after a write and
  // after the database is wiped. The old list is not emptied first, so the sidebar header keeps
  // the previous total while the spinner shows, and a failure leaves that list in state.
  // useCallback keeps the function stable, because the effect below runs again whenever its
  // identity changes.
  const _loadTables = useCallback(async () => {
    setLoadingTables(true);
    setScreenError(null);
    try {
      const list = await loadTables(db);
      if (!screen.mounted) return;
      setTables(list);
      setLoadingTables(false);
    } catch (error) {
      if (!screen.mounted) return;
      setScreenError(errorText(error));
      setLoadingTables(false);
    }
  }, [db, screen]);

  useEffect(() => {
    void _loadTables();
  }, [_loadTables]);

  // Selects the table before its rows arrive, so the tile is highlighted and the main pane shows
  // the spinner at once.
  const _loadRows = async (table: string) => {
    setSelected(table);
    // On a phone the list gives its width to the grid once a table is picked.
    if (window.matchMedia?.(NARROW_SCREEN).matches) setSidebarOpen(false);
    setLoadingRows(true);
    // Dropping the old rows here means that a failed load cannot leave one table's rows under
    // another table's heading.
    setBrowse({ rows: [], columns: [] });
    try {
      const result = await loadRows(db, table);
      if (!screen.mounted) return;
      setBrowse(result);
      setLoadingRows(false);
    } catch (error) {
      if (!screen.mounted) return;
      // This goes to the page-wide error, so the retry button that follows reloads the table list
      // and not these rows.
      setScreenError(errorText(error));
      setLoadingRows(false);
    }
  };

  // Runs the editor's text as one statement. Blank input is ignored, which also meets
  // runStatement's condition that the text is trimmed and not empty. The button is disabled while
  // running is true.
  const _runQuery = async () => {
    const sql = queryText.trim();
    if (!sql) return;
    setRunning(true);
    setQueryError(null);
    setQueryInfo(null);
    // The previous result, error and message are all cleared before the run, so what is shown
    // afterwards belongs to this statement alone.
    setQuery({ rows: [], columns: [] });
    try {
      const outcome = await runStatement(db, sql);
      if (!screen.mounted) return;
      // A command outcome carries no rows, so the grid stays as emptied above and only the info
      // line appears.
      if (outcome.kind === 'rows') setQuery({ rows: outcome.rows, columns: outcome.columns });
      setQueryInfo(outcome.info);
      setRunning(false);
      // Writes can change the counts in the sidebar. A plain DELETE comes back as 'command' and
      // reloads the list; an INSERT with RETURNING that yields rows comes back as 'rows' with
      // wrote set, so it shows its grid and reloads too; a SELECT does neither.
      if (outcome.kind === 'command' || outcome.wrote) void _loadTables();
    } catch (error) {
      if (!screen.mounted) return;
      setQueryError(errorText(error));
      setRunning(false);
    }
  };

  // The toast waits for the clipboard write to finish, so it appears only once the text has been
  // written.
  const _copyValue = async (text: string) => {
    await clipboard().writeText(text);
    if (screen.mounted) showToast('Valor copiado', 'info', { durationMs: 1000 });
  };

  // Asks twice before wiping local data, and a refusal at either dialog, or leaving the page
  // meanwhile, ends here with nothing touched.
  const _confirmDeleteDatabase = async () => {
    const first = await KovoDialog.confirm(screen, {
      title: 'Excluir base de dados?',
      icon: warning,
      iconColor: ORANGE,
      message:
        'Todos os dados locais serão removidos e o sistema irá recriar a base na próxima sincronização.\n\nEsta ação não pode ser desfeita.',
      confirmLabel: 'Continuar',
      confirmColor: ORANGE,
      barrierDismissible: true,
    });
    if (!first || !screen.mounted) return;
    const second = await KovoDialog.confirm(screen, {
      title: 'Confirmar exclusão',
      icon: trash,
      iconColor: DANGER_RED,
      titleColor: DANGER_RED,
      message: 'Tem certeza absoluta? A base será completamente apagada.',
      confirmLabel: 'Excluir tudo',
      confirmColor: DANGER_RED,
      barrierDismissible: true,
    });
    if (!second || !screen.mounted) return;
    try {
      // The order matters: the local data is cleared first, then the connection is made again so
      // that synchronisation can fill the database. Both are awaited inside the try, so the
      // success message below is reached only if neither threw.
      await PowerSyncService.instance.clearLocalDatabase();
      await PowerSyncService.instance.connect();
    } catch (error) {
      if (screen.mounted) {
        showToast(`Erro ao excluir: ${errorText(error)}`, 'error', { background: DANGER_RED });
      }
      // On failure the lists and results stay as they were, and no reload is started.
      return;
    }
    if (!screen.mounted) return;
    // Everything on screen came from the erased data, so it is dropped before the list is read
    // again. The text in the query editor is kept.
    setTables([]);
    setSelected(null);
    setBrowse({ rows: [], columns: [] });
    setQuery({ rows: [], columns: [] });
    setQueryError(null);
    setQueryInfo(null);
    showToast('Base excluída. Sincronizando dados do servidor...', 'success', {
      durationMs: 3000,
    });
    void _loadTables();
  };

  // Drops the promise so that the function fits the onCopy type, which returns nothing.
  const copy = (text: string) => void _copyValue(text);

  const _buildPickHint = () => (
    <div className="insp-center insp-muted" data-testid="insp-pick-hint">
      <IonIcon icon={handLeftOutline} className="insp-big-icon" aria-hidden="true" />
      <div>Selecione uma tabela</div>
    </div>
  );

  // The name is a sufficient key because SQLite keeps tables and views in one namespace. The count
  // dates from the last _loadTables and is 0 when counting failed, so 0 does not prove the table
  // is empty.
  const _buildTableTile = (t: _TableInfo) => (
    <button
      type="button"
      key={t.name}
      className={`insp-tile${t.name === selected ? ' selected' : ''}`}
      onClick={() => void _loadRows(t.name)}
      data-testid={`insp-tile-${t.name}`}
    >
      <IonIcon icon={t.type === 'view' ? eyeOutline : listOutline} aria-hidden="true" />
      <span className="insp-tile-text">
        <span className="insp-tile-name">{t.name}</span>
        <span className="insp-tile-count">{t.count} reg.</span>
      </span>
    </button>
  );

  // The main pane tests for a selection first, then for loading, then draws the grid, so the grid
  // builder is never given a null heading. The narrow strip stays outside the sidebar so that it
  // can still reopen it once closed.
  const _buildBrowserTab = () => (
    <div className="insp-browser">
      <aside className={`insp-sidebar${sidebarOpen ? '' : ' closed'}`} aria-hidden={!sidebarOpen}>
        <div className="insp-sidebar-header">
          <IonIcon icon={serverOutline} aria-hidden="true" />
          <span>{tables.length} objetos</span>
        </div>
        <div className="insp-sidebar-list">
          {loadingTables ? (
            <div className="insp-center">
              <IonSpinner name="circular" />
            </div>
          ) : tables.length === 0 ? (
            <div className="insp-center insp-muted">Nenhuma tabela</div>
          ) : (
            tables.map(_buildTableTile)
          )}
        </div>
      </aside>
      <button
        type="button"
        className="insp-strip"
        aria-label={sidebarOpen ? 'Ocultar tabelas' : 'Mostrar tabelas'}
        onClick={() => setSidebarOpen((open) => !open)}
      >
        <IonIcon aria-hidden="true" icon={sidebarOpen ? chevronBack : chevronForward} />
      </button>
      <div className="insp-main">
        {selected == null ? (
          _buildPickHint()
        ) : loadingRows ? (
          <div className="insp-center">
            <IonSpinner name="circular" />
          </div>
        ) : (
          _buildDataTable(browse.rows, browse.columns, selected, copy)
        )}
      </div>
    </div>
  );

  // Below the editor, rows win over the hint, and the hint needs both messages to be null. A
  // SELECT that matches nothing therefore shows '0 linha(s) retornada(s)' with neither grid nor
  // hint, and the hint is back while a new statement runs.
  const _buildQueryTab = () => (
    <div className="insp-query">
      <textarea
        className="insp-editor"
        rows={5}
        value={queryText}
        placeholder={QUERY_HINT}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        aria-label="Query"
        onChange={(e) => setQueryText(e.target.value)}
      />
      <IonButton
        className="insp-run"
        color="primary"
        disabled={running}
        onClick={() => void _runQuery()}
      >
        {running ? (
          <>
            <IonSpinner name="circular" className="insp-small-spinner" slot="start" />
            Executando...
          </>
        ) : (
          <>
            <IonIcon aria-hidden="true" icon={play} slot="start" />
            Executar
          </>
        )}
      </IonButton>
      {queryError != null && (
        <div className="insp-line insp-error" data-testid="insp-query-error">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          <span>{queryError}</span>
        </div>
      )}
      {queryInfo != null && (
        <div className="insp-line insp-info" data-testid="insp-query-info">
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
          <span>{queryInfo}</span>
        </div>
      )}
      {query.rows.length > 0
        ? _buildDataTable(query.rows, query.columns, 'Resultado', copy)
        : queryError == null &&
          queryInfo == null && (
            <div className="insp-center insp-muted">Resultado aparecerá aqui</div>
          )}
    </div>
  );

  // Retrying clears screenError as its first step, so the tabs return at once with the sidebar
  // spinner, and this screen comes back if the load fails again.
  const _buildGlobalError = () => (
    <div className="insp-center insp-global-error" data-testid="insp-global-error">
      <IonIcon icon={alertCircle} className="insp-big-icon" aria-hidden="true" />
      <div className="insp-error-text">{screenError}</div>
      <IonButton className="insp-retry" onClick={() => void _loadTables()}>
        <IonIcon aria-hidden="true" icon={refresh} slot="start" />
        Tentar novamente
      </IonButton>
    </div>
  );

  // Both panels stay mounted and the inactive one is merely hidden, so switching tabs does not
  // rebuild the grid or the editor.
  return (
    <IonPage className="insp-page">
      <IonHeader className="ion-no-border">
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="Voltar" onClick={() => appNavigatorKey.pop()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>SQLite Inspector</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Recarregar"
              aria-label="Recarregar"
              onClick={() => {
                // Reload returns the browser tab to its pick hint while the list is read again;
                // the query tab is not affected.
                setSelected(null);
                void _loadTables();
              }}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
            </IonButton>
            <IonButton
              title="Excluir base de dados"
              aria-label="Excluir base de dados"
              onClick={() => void _confirmDeleteDatabase()}
            >
              <IonIcon
                aria-hidden="true"
                slot="icon-only"
                icon={trash}
                style={{ color: '#FF8A80' }}
              />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar color="primary" className="insp-tabs">
          <div className="insp-tabbar" role="tablist">
            <button
              type="button"
              role="tab"
              aria-selected={tab === 'tables'}
              className={tab === 'tables' ? 'active' : ''}
              onClick={() => setTab('tables')}
            >
              <IonIcon icon={gridOutline} aria-hidden="true" />
              Tabelas
            </button>
            <button
              type="button"
              role="tab"
              aria-selected={tab === 'query'}
              className={tab === 'query' ? 'active' : ''}
              onClick={() => setTab('query')}
            >
              <IonIcon icon={terminalOutline} aria-hidden="true" />
              Query
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="insp-content">
        {screenError != null ? (
          _buildGlobalError()
        ) : (
          <>
            <div className="insp-tab-panel" hidden={tab !== 'tables'}>
              {_buildBrowserTab()}
            </div>
            <div className="insp-tab-panel" hidden={tab !== 'query'}>
              {_buildQueryTab()}
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
