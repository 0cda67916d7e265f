// Stand-in for the sign-in page until it is in the tree.
import type { ReactNode } from 'react';

export function LoginPage(): ReactNode {
  return (
    <div className="tvm-page" style={{ alignItems: 'center', justifyContent: 'center', gap: 16 }}>
      <input placeholder="请输入手机号码" inputMode="numeric" maxLength={11} />
      <button type="button">获取验证码</button>
    </div>
  );
}
