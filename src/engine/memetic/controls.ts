// The run's controls and the population's limits and scales.

export interface ModelParams {
  exposure: number;
  mutation: number;
  sharing: number;
  /**
   * Chance in percent, per cycle, that an organism able to reproduce buds a dot: 3 passes for
   * draws below 0.03.
   */
  dotEvolution: number;
  satelliteEvolution: number;
  traitEvolution: number;
  fitnessThreshold: number;
  genomeEvolution: number;
  mutationBreadth: number;
  ecology: number;
  environmentFlux: number;
}

export interface SimEvent {
  id: number;
  time: number;
  text: string;
}

/**
 * The freeze is shallow, which is enough because the fields are plain numbers; variants are made
 * by spreading into a new object.
 */
export const DEFAULT_MODEL_PARAMS: Readonly<ModelParams> = Object.freeze({
  exposure: 38,
  mutation: 24,
  sharing: 56,
  dotEvolution: 3,
  satelliteEvolution: 1,
  traitEvolution: 1,
  fitnessThreshold: 36,
  genomeEvolution: 4,
  mutationBreadth: 3,
  ecology: 45,
  environmentFlux: 35,
});

export const POPULATION_LIMIT = 7500;
export const INITIAL_PARTICIPANTS = 1000;
export const FIELD_SCALE = 100;
export const INTERACTION_UNIT = 10;
