/*
 * Offers the full simulation and one per category as cards, once the categories have loaded.
 * Starting a card pushes the simulation route and asks the exam holder to generate the exam
 * without waiting for it; the opened screen follows the loading through that shared holder. The
 * promise of the pushed route goes to showSimulationResult, which is how the outcome gets back
 * here.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { CenteredProgress } from '../components/CenteredProgress';
import { BorderedContainer } from '../components/BorderedContainer';
import { ThemeAppBar } from '../components/ThemeAppBar';
import { useHolders } from '../ui/Holders';
import { useNavigator } from '../ui/RouteContext';
import { useRead, useWatch } from '../ui/useWatch';
import { categoryImage } from './qcm/categoryImage';
import { showSimulationResult } from './simulation/showSimulationResult';
import './simulation/simulation.css';

interface CardProps {
  title: string;
  description: string;
  image: string;
  onStart: () => void;
}

/**
 * A title may hold a line break for display; the label turns it into one space, so
 * "Simulation\nRésidanat" is announced as "Simulation Résidanat".
 */
function SimulationCard({ title, description, image, onStart }: CardProps) {
  return (
    <section className="simulation-card" aria-label={title.replace(/\s*\n\s*/g, ' ')}>
      <BorderedContainer borderColor="#09BAB0" margin="0" padding={16}>
        <h2 className="simulation-card-title">{title}</h2>
        <p className="simulation-card-description">{description}</p>
        <button type="button" className="elevated-button" onClick={onStart}>
          Commencer
        </button>
      </BorderedContainer>
      <img className="simulation-card-image" src={image} alt="" />
    </section>
  );
}

/** The full residency simulation and one 50-question simulation per category. */
export function SimulationsScreen() {
  const holders = useHolders();
  // Read and not watched, since nothing drawn here depends on the exam; the categories are watched
  // because the cards and the progress indicator do.
  const examReader = useRead(holders.examProvider);
  const categoryReader = useRead(holders.categoryProvider);
  const categoryWatcher = useWatch(holders.categoryProvider);
  const navigator = useNavigator();
  // Started while the screen is first built, so that first draw already shows the progress indicator.
  useState(() => void categoryReader.getCategories(false));

  const startFull = () => {
    const result = navigator.pushNamed('/simulation');
    void examReader.getGeneratedExam();
    void showSimulationResult(navigator, result);
  };

  // The name travels only as a route argument, for the simulation's title, while the id selects
  // the questions to generate. The full simulation passes no arguments and so gets the default
  // title.
  const startCategory = (id: string, name: string) => {
    void examReader.getGeneratedCategoryExam(id);
    void showSimulationResult(
      navigator,
      navigator.pushNamed('/simulation', { module_mode: true, category_name: name }),
    );
  };

  return (
    <IonPage id="simulations-screen">
      <ThemeAppBar title="Simulations" />
      <IonContent>
        {categoryWatcher.isLoading ? (
          <CenteredProgress />
        ) : (
          <div className="simulation-cards">
            <SimulationCard
              title={'Simulation\nRésidanat'}
              description="150 questions aléatoires"
              image="assets/notebook.png"
              onStart={startFull}
            />
            {categoryWatcher.categories.map((category, position) => (
              <SimulationCard
                key={category.id ?? position}
                title={category.name ?? ''}
                description="50 questions aléatoires"
                image={categoryImage(category)}
                onStart={() => startCategory(category.id ?? '', category.name ?? '')}
              />
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
