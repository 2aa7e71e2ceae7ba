import type { ModuleModel } from '../../../data/models/ModuleModel';

/** A raised row with the module's name; the list makes the whole row tappable. */
export function ModuleListTile({ module }: { module: ModuleModel }) {
  return (
    <div className="qcm-tile">
      <img className="qcm-tile-image" src="assets/cube-3d.png" alt="" width={40} height={40} />
      <span className="qcm-tile-title">{module.name ?? ''}</span>
    </div>
  );
}
