/*
 * Offers two tiles, each with a slider that starts its action. The examination tile first loads
 * the papers into the residency provider and then opens the list, while the module tile goes
 * straight to the category screen with a flag marking the residency case.
 */
import { IonContent, IonPage } from '@ionic/react';
import { BorderedContainer } from '../../components/BorderedContainer';
import { BorderedSlider } from '../../components/BorderedSlider';
import { ThemeAppBar } from '../../components/ThemeAppBar';
import { useHolders } from '../../ui/Holders';
import { useNavigator, useStillOnTop } from '../../ui/RouteContext';
import { useRead } from '../../ui/useWatch';
import './residency.css';

interface TileProps {
  title: string;
  image: string;
  action: () => void;
}

/**
 * The title may hold a line break to shape the heading; the label folds it and the spaces around
 * it into one space, so 'Résidanat \npar épreuve' is announced as "Résidanat par épreuve".
 */
function ResidencyMenuTile({ title, image, action }: TileProps) {
  return (
    <section className="residency-menu-tile" aria-label={title.replace(/\s*\n\s*/g, ' ')}>
      <BorderedContainer borderColor="#09BAB0" margin="0 16px" padding={16}>
        <div className="residency-menu-tile-body">
          <h2 className="residency-menu-tile-title">{title}</h2>
          <BorderedSlider label="Sujet Résidanat" padding={8} action={action} />
        </div>
      </BorderedContainer>
      <img className="residency-menu-tile-image" src={image} alt="" />
    </section>
  );
}

/** The two ways into the past papers: whole examination papers, or papers by module. */
export function ResidencyMenuScreen() {
  const residencyReader = useRead(useHolders().residencyProvider);
  const navigator = useNavigator();
  const stillOnTop = useStillOnTop();

  const openExamPapers = async () => {
    // The list opens even when the load failed, on whatever is still held.
    await residencyReader.getResidencies('exam');
    // The load can outlast the student's stay on this menu; without this check the list would open
    // on top of whatever screen came next.
    if (stillOnTop()) void navigator.pushNamed('/residency');
  };

  return (
    <IonPage id="residency-menu-screen">
      <ThemeAppBar title="Résidanat" />
      <IonContent>
        <div className="residency-menu">
          <ResidencyMenuTile
            title={'Résidanat \npar épreuve'}
            image="assets/res-exam.png"
            action={() => void openExamPapers()}
          />
          <ResidencyMenuTile
            title={'Résidanat \npar module'}
            image="assets/module.png"
            action={() => void navigator.pushNamed('/catergory', { isResidency: true })}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
