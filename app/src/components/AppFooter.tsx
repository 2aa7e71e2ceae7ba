import './AppFooter.css';

/** The maker's line: "Fabriqué par Dadado" and the logo at the text's height. */
export function AppFooter() {
  return (
    <div className="app-footer">
      <span>Fabriqué par Dadado</span>
      <img src="assets/dadado.png" alt="" />
    </div>
  );
}
