import './AppFooter.css';

/**
 * The maker's line: "Fabriqué par Dadado" and the logo at the text's height. `landmark` makes it the
 * page's footer landmark, for a screen where it sits outside the main content.
 */
export function AppFooter({ landmark = false }: { landmark?: boolean }) {
  const Element = landmark ? 'footer' : 'div';
  return (
    <Element className="app-footer">
      <span>Fabriqué par Dadado</span>
      <img src="assets/dadado.png" alt="" />
    </Element>
  );
}
