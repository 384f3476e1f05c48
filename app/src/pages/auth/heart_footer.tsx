/** "Desenvolvido por Vantor Solutions" with a beating heart. */
export function HeartFooter() {
  return (
    <div className="kovo-heart-footer">
      Desenvolvido por <strong>Vantor Solutions</strong>{' '}
      <span className="kovo-heart" role="img" aria-label="coração">
        ❤️
      </span>
    </div>
  );
}
