// "用户协议" and "隐私政策": the document fetched anew on every opening and shown as selectable
// text, or a page saying why it cannot be shown.
import { useEffect, useState, type ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { cloudOfflineOutline, documentTextOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import {
  LEGAL_DOCUMENT_TITLES,
  loadLegalDocument,
  type LegalDocument,
} from '../../core/legal_documents.ts';
import { FetchHttpClient } from '../../platform/http_client.ts';
import { systemScheduler } from '../../platform/scheduler.ts';
import { useRootNavigator } from '../root_navigator.tsx';
import { GlassAppBar, StatePanel } from '../widgets/tavrin_widgets.tsx';
import { legalDocumentBlocks, type InlineRun, type LegalBlock } from './legal_document_blocks.ts';
import './legal_document_screen.css';

/**
 * Null blocks belong to a load that succeeded but brought a blank document. That is kept apart
 * from a failure, because the user is told something different.
 */
type LoadState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'loaded'; readonly blocks: LegalBlock[] | null };

/**
 * The index is good enough as a key: runs are never reordered, and a reload shows the loading
 * panel first, which removes the old text altogether.
 */
function Runs({ runs }: { readonly runs: readonly InlineRun[] }) {
  return runs.map((run, index) =>
    run.bold ? <strong key={index}>{run.text}</strong> : <span key={index}>{run.text}</span>,
  );
}

function Block({ block }: { readonly block: LegalBlock }): ReactNode {
  switch (block.kind) {
    case 'h1':
      return <h1 className="tv-legal__h1">{block.text}</h1>;
    case 'h2':
      return <h2 className="tv-legal__h2">{block.text}</h2>;
    case 'h3':
      return <h3 className="tv-legal__h3">{block.text}</h3>;
    case 'p':
      return (
        <p className={block.notice ? 'tv-legal__p tv-legal__notice' : 'tv-legal__p'}>
          <Runs runs={block.runs} />
        </p>
      );
    case 'list': {
      // The name starts with a capital because JSX would read a lower-case one as a literal tag.
      // Markers are drawn by hand from the position in the list, so an empty item still uses up
      // its number: items "one", empty and "three" show 1., 2. and 3. The marker is hidden from
      // screen readers.
      const List = block.ordered ? 'ol' : 'ul';
      return (
        <List className="tv-legal__list">
          {block.items.map((runs, index) => (
            <li key={index} className="tv-legal__item">
              <span className="tv-legal__marker" aria-hidden="true">
                {block.ordered ? `${index + 1}.` : '•'}
              </span>
              <span>
                <Runs runs={runs} />
              </span>
            </li>
          ))}
        </List>
      );
    }
  }
}

/**
 * The frame shared by both screens below, so the title and the way back are the same whether or
 * not the document has an address.
 */
function LegalPage({
  document,
  children,
}: {
  readonly document: LegalDocument;
  readonly children: ReactNode;
}) {
  const navigator = useRootNavigator();
  return (
    <IonPage data-testid="legal-document-screen">
      <GlassAppBar title={LEGAL_DOCUMENT_TITLES[document]} onBack={() => navigator.pop()} />
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}

/**
 * Loads the document when the page opens and again on each reload, and shows one of four bodies:
 * loading, failed, empty or the text. The load is driven by the request object and not by the
 * address, so a changed address prop alone does not start a new one.
 */
export function LegalDocumentScreen({
  document,
  address,
}: {
  readonly document: LegalDocument;
  readonly address: URL;
}) {
  const title = LEGAL_DOCUMENT_TITLES[document];
  // Each reload is a new request object, so the effect loads again even for the same address.
  const [request, setRequest] = useState(() => ({ address }));
  const [state, setState] = useState<LoadState>({ kind: 'loading' });

  useEffect(() => {
    // A reload replaces the pending load; a closed page ignores what arrives.
    let current = true;
    // Each load has its own client, which the cleanup closes without touching the client of the
    // load that follows.
    const http = new FetchHttpClient();
    loadLegalDocument(http, systemScheduler, request.address).then(
      (text) => {
        // The text is turned into blocks once, on arrival, and only the blocks are kept in state.
        if (current) setState({ kind: 'loaded', blocks: legalDocumentBlocks(text) });
      },
      () => {
        if (current) setState({ kind: 'failed' });
      },
    );
    return () => {
      // Cleared before the client is closed, so if closing makes the pending load fail, that does
      // not show up as a failure on the page.
      current = false;
      http.close();
    };
  }, [request]);

  // The loading state is set here because the effect only writes state when a load ends. Without
  // it the old panel would stay up, with its button still active, until the answer came.
  const reload = () => {
    setState({ kind: 'loading' });
    setRequest({ address });
  };
  // The order matters: blocks exist only in the loaded state, so loading and failed are ruled out
  // before null is tested. Failed and empty both offer the same reload.
  let body: ReactNode;
  if (state.kind === 'loading')
    body = (
      <StatePanel
        icon={shieldCheckmarkOutline}
        title={`正在加载${title}`}
        message="正在从服务端读取最新版本，请稍候。"
        loading
      />
    );
  else if (state.kind === 'failed')
    body = (
      <StatePanel
        icon={cloudOfflineOutline}
        title={`${title}暂时无法加载`}
        message="请检查网络连接后重试。"
        actionLabel="重新加载"
        onAction={reload}
      />
    );
  else if (state.blocks === null)
    body = (
      <StatePanel
        icon={documentTextOutline}
        title={`${title}内容为空`}
        message="服务端暂未提供可阅读的正式文本，请稍后重试。"
        actionLabel="重新加载"
        onAction={reload}
      />
    );
  else
    body = (
      <div className="tv-legal" data-testid="legal-document-content">
        {state.blocks.map((block, index) => (
          <Block key={index} block={block} />
        ))}
      </div>
    );
  return <LegalPage document={document}>{body}</LegalPage>;
}

/**
 * Used when there is no address to load from. It starts no request and has no reload button, since
 * trying again could not change the result.
 */
export function UnavailableLegalDocumentScreen({ document }: { readonly document: LegalDocument }) {
  return (
    <LegalPage document={document}>
      <StatePanel
        icon={shieldCheckmarkOutline}
        title={`${LEGAL_DOCUMENT_TITLES[document]}未配置`}
        message="当前安装包没有配置可访问的正式文件。为保护你的权益，请联系管理员获取审核后的文本，再继续注册或登录。"
      />
    </LegalPage>
  );
}
