/** Translucent circle that decorates the header. */
function _DecorativeCircle({ size, className }: { size: number; className: string }) {
  return (
    <span
      className={`kovo-auth-circle ${className}`}
      style={{ width: size, height: size }}
      aria-hidden="true"
    />
  );
}

/** The green upper area of the login screen. */
export function AuthHeader() {
  return (
    <div className="kovo-auth-header">
      <_DecorativeCircle size={200} className="top-right" />
      <_DecorativeCircle size={150} className="bottom-left" />
      <h1 className="kovo-auth-hello">Olá!</h1>
      <p className="kovo-auth-subtitle">
        Faça login com seu
        <br />
        usuário e senha
      </p>
    </div>
  );
}
