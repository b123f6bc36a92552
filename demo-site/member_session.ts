// The members' sign-in for downloads: signing in sets a session cookie, and the
// members-only file is refused without it, so a download made without the page
// session's cookies fails where one made with them succeeds.
import { PAGE_END, pageStart } from './page_layout.ts';
import { renderTapStack } from './tap_stack.ts';

export const SIGN_IN_PATH = '/member/sign-in';
export const MEMBERS_ONLY_FILE_PATH = '/files/members-only.pdf';
export const SESSION_COOKIE = 'session=member; Path=/; Secure; SameSite=Lax';

export function isSignedIn(cookies: Readonly<Record<string, string>>): boolean {
  return cookies.session === 'member';
}

export function renderSignInPage(): string {
  const lead = renderTapStack('회원 자료', [
    {
      id: 'sign-in-members-file',
      title: '회원 전용 자료 받기',
      note: MEMBERS_ONLY_FILE_PATH,
      action: { kind: 'link', path: MEMBERS_ONLY_FILE_PATH },
    },
  ]);
  return `${pageStart({ page: 'sign-in', title: '로그인 완료', subtitle: 'Morvek 회원 · 자료실', lead })}
<section class="card">
<p class="label">세션 쿠키</p>
<p class="big-text" id="sign-in-session">session=member</p>
</section>
${PAGE_END}`;
}

export function renderMembersOnlyRefusal(): string {
  return `${pageStart({ page: 'members-refused', title: '회원 전용 자료', subtitle: 'Morvek · 403' })}
<section class="card">
<p class="big-text">403</p>
<p>로그인한 회원만 받을 수 있습니다.</p>
<p><a href="${SIGN_IN_PATH}">로그인</a></p>
</section>
${PAGE_END}`;
}
