// What each screen records: one sample per completed frame, of numbers the screen already shows.

export interface HistorySeriesSpec<K extends string = string> {
  /**
   * Selects the history column to draw, so it has to be one of the keys the history was created
   * with.
   */
  key: K;
  label: string;
  /**
   * Handed to the plot as the line's stroke, so any CSS colour works.
   */
  colour: string;
}

/** One plot of the History card; its series share the plot's scale. */
export interface HistoryChartSpec<K extends string = string> {
  /**
   * Used as the caption and as the React key, so it must be unique among the charts of one card.
   */
  title: string;
  series: readonly HistorySeriesSpec<K>[];
}

/**
 * The order is a contract with `populationSample`, which writes by position: 'fit' is at index 3
 * and is filled through `out[3]`. Adding or moving a key means changing both.
 */
export const POPULATION_HISTORY_KEYS = [
  'population',
  'dots',
  'satellites',
  'fit',
  'dormant',
  'meanExp',
  'variants',
] as const;
/**
 * Derived from the list, so a chart that names an unknown key fails to compile.
 */
export type PopulationHistoryKey = (typeof POPULATION_HISTORY_KEYS)[number];

/**
 * Kept at module level so that each chart object stays the same between renders; a plot is rebuilt
 * whenever its chart object changes.
 */
export const POPULATION_HISTORY_CHARTS: readonly HistoryChartSpec<PopulationHistoryKey>[] = [
  {
    title: 'Organisms',
    series: [
      { key: 'population', label: 'Population', colour: '#e8d6a8' },
      { key: 'dots', label: 'Dots', colour: '#b8d48a' },
      { key: 'satellites', label: 'Satellites', colour: '#9cbce0' },
      { key: 'fit', label: 'Fit', colour: '#f0a860' },
      { key: 'dormant', label: 'Dormant', colour: '#a08cc8' },
    ],
  },
  { title: 'Mean EXP', series: [{ key: 'meanExp', label: 'Mean EXP', colour: '#d8b46a' }] },
  { title: 'Active variants', series: [{ key: 'variants', label: 'Active variants', colour: '#e07a8a' }] },
];

/**
 * `universeSample` fills these by position. The first four come from the measured state and are
 * NaN while there is none, which the plots show as gaps; the two counts are always given.
 */
export const UNIVERSE_HISTORY_KEYS = [
  'kineticEnergy',
  'meanSpeed',
  'radius',
  'totalMass',
  'bodies',
  'parcels',
] as const;
export type UniverseHistoryKey = (typeof UNIVERSE_HISTORY_KEYS)[number];

/**
 * Each measured value has a plot, and so a scale, of its own; a large one cannot flatten a small
 * one.
 */
export const UNIVERSE_HISTORY_CHARTS: readonly HistoryChartSpec<UniverseHistoryKey>[] = [
  { title: 'Kinetic energy', series: [{ key: 'kineticEnergy', label: 'Kinetic energy', colour: '#f0a860' }] },
  { title: 'Mean speed', series: [{ key: 'meanSpeed', label: 'Mean speed', colour: '#9cbce0' }] },
  { title: 'Extent radius', series: [{ key: 'radius', label: 'Extent radius', colour: '#b8d48a' }] },
  { title: 'Total mass', series: [{ key: 'totalMass', label: 'Total mass', colour: '#e8d6a8' }] },
  {
    title: 'Bodies and parcels',
    series: [
      { key: 'bodies', label: 'Bodies', colour: '#d8b46a' },
      { key: 'parcels', label: 'Gas parcels', colour: '#a08cc8' },
    ],
  },
];

// The combined screen shows no measured state of the shared physics (its client reports none), so its
// history holds the counts and the alternation strip's frame times.
export const COMBINED_HISTORY_KEYS = ['agents', 'bodies', 'parcels', 'memeticMs', 'physicsMs'] as const;
export type CombinedHistoryKey = (typeof COMBINED_HISTORY_KEYS)[number];

/**
 * A frame updates the time of one algorithm and repeats the other's last value, so both lines run
 * on. A line starts only once its algorithm has completed a frame.
 */
export const COMBINED_HISTORY_CHARTS: readonly HistoryChartSpec<CombinedHistoryKey>[] = [
  { title: 'Memetic agents', series: [{ key: 'agents', label: 'Agents', colour: '#b8d48a' }] },
  {
    title: 'Bodies and parcels',
    series: [
      { key: 'bodies', label: 'Bodies', colour: '#d8b46a' },
      { key: 'parcels', label: 'Gas parcels', colour: '#a08cc8' },
    ],
  },
  {
    title: 'Frame times (ms)',
    series: [
      { key: 'memeticMs', label: 'Memetic frame', colour: '#b8d48a' },
      { key: 'physicsMs', label: 'Physics frame', colour: '#9cbce0' },
    ],
  },
];
