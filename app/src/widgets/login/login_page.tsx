// Replaced by the full sign-in page.
export function LoginPage() {
  return <div className="login-page">登录以后更精彩</div>;
}
