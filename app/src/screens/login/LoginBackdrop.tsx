/** The two faint pictures behind the login and sign-up forms. */
export function LoginBackdrop() {
  return (
    <div className="login-backdrop" aria-hidden="true">
      <img className="login-backdrop-wings" src="assets/wings.png" alt="" />
      <img className="login-backdrop-logo" src="assets/QCM.png" alt="" />
    </div>
  );
}
