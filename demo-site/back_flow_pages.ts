// The pages of the flows where one press of the back key must skip a step: a login
// that returns to the payment page, a certificate issued in two steps, and a chat
// that hands over from the chat service to the business chat.
import type { DemoHost } from './hosts.ts';
import { escapeHtml, PAGE_END, pageStart } from './page_layout.ts';
import type { TapTarget } from './tap_stack.ts';
import { renderTapStack } from './tap_stack.ts';

const LOGIN_PATH = '/member/login';
export const RETURN_LOGIN_ADDRESS = `${LOGIN_PATH}?ReturnURL=%2Fpay%2Fdone`;

interface FlowPage {
  page: string;
  title: string;
  subtitle: string;
  text: string;
  targets: readonly TapTarget[];
}

const FLOW_PAGES: Readonly<Record<string, FlowPage>> = {
  [LOGIN_PATH]: {
    page: 'login',
    title: '로그인',
    subtitle: 'Morvek 회원 로그인',
    text: '로그인하면 요청하신 결제 완료 페이지로 돌아갑니다.',
    targets: [{ id: 'login-submit', title: '로그인', note: '아이디 demo · 결제 완료로', action: { kind: 'link', path: '/pay/done' } }],
  },
  '/pay/done': {
    page: 'pay-done',
    title: '결제 완료',
    subtitle: 'Morvek 연회비 결제',
    text: '결제가 완료되었습니다. 영수증은 결제 호스트에서 확인할 수 있습니다.',
    targets: [],
  },
  '/cert/GetSATP': {
    page: 'cert-getsatp',
    title: '인증서 발급',
    subtitle: '1단계 · GetSATP',
    text: '발급할 인증서를 확인한 뒤 저장 단계로 넘어갑니다.',
    targets: [
      { id: 'cert-insert', title: '인증서 저장으로', note: '/cert/JInsertOne', action: { kind: 'link', path: '/cert/JInsertOne' } },
    ],
  },
  '/cert/JInsertOne': {
    page: 'cert-jinsertone',
    title: '인증서 저장',
    subtitle: '2단계 · JInsertOne',
    text: '인증서가 저장되었습니다.',
    targets: [],
  },
  '/carrier/room': {
    page: 'chat-room',
    title: '채팅 상담 대기실',
    subtitle: '채팅 서비스',
    text: '상담원이 연결되면 비즈니스 채팅으로 넘어갑니다.',
    targets: [
      {
        id: 'chat-consult',
        title: '상담 연결',
        note: '결제 호스트 /chat/consult',
        action: { kind: 'link', host: '127.0.0.3', path: '/chat/consult' },
      },
    ],
  },
  '/chat/consult': {
    page: 'chat-consult',
    title: '상담 채팅',
    subtitle: '비즈니스 채팅',
    text: '상담원과 연결되었습니다.',
    targets: [],
  },
};

export function renderBackFlowPage(url: URL, host: DemoHost | undefined): string | undefined {
  const flow = FLOW_PAGES[url.pathname];
  if (flow === undefined) return undefined;
  const lead = flow.targets.length === 0 ? undefined : renderTapStack(flow.title, flow.targets);
  return `${pageStart({ page: flow.page, title: flow.title, subtitle: flow.subtitle, lead })}
<section class="card">
<p class="label">${escapeHtml(url.pathname)} · ${escapeHtml(host?.label ?? '알 수 없는 호스트')}</p>
<p>${escapeHtml(flow.text)}</p>
</section>
${PAGE_END}`;
}
