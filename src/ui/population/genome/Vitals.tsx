/*
 * Draws four tiles for energy, integrity, state and age with memory, for one organism or for
 * population means. The same values object serves both; `ofPopulation` picks the captions and the
 * form of the state tile, and must agree with the type of `dormant`. Bars take a fraction from 0
 * to 1, which is clamped before it reaches the tile.
 */
import type { ReactNode } from 'react';
import { round } from '../../../engine/memetic';
import { formatFixed, formatGrouped } from '../metrics/format';

export interface VitalsValues {
  energy: number;
  capacity: number;
  /**
   * A fraction, shown as a percentage: 0.5 reads 50%.
   */
  integrity: number;
  /** One organism: whether it sleeps; the population: how many do. */
  dormant: boolean | number;
  age: number;
  /**
   * A whole count for one organism, an average for the population; hence the one decimal place in
   * the second case.
   */
  ideas: number;
  population: number;
}

/**
 * Leaving out `bar` draws no bar, while 0 draws an empty one. NaN is given zero width, since
 * "NaN%" is not valid CSS.
 */
function Tile(props: { label: string; value: ReactNode; bar?: number; warm?: boolean; caption: string }) {
  return (
    <div className="kd-vital">
      <span className="kd-vital__label">{props.label}</span>
      <strong className="kd-vital__value">{props.value}</strong>
      {props.bar !== undefined && (
        <span className={props.warm ? 'kd-bar kd-bar--warm' : 'kd-bar'} aria-hidden="true">
          <span style={{ width: Number.isNaN(props.bar) ? 0 : `${props.bar * 100}%` }} />
        </span>
      )}
      <span className="kd-vital__caption">{props.caption}</span>
    </div>
  );
}

/**
 * NaN fails both comparisons and passes through unchanged, so Tile has to handle it.
 */
const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);

export function Vitals({ values, ofPopulation }: { values: VitalsValues; ofPopulation: boolean }) {
  const { energy, capacity, integrity, dormant, age, ideas } = values;
  // A capacity of 0 is divided as 1, which keeps 0 / 0 from giving NaN. 35 of 70 fills half the
  // bar, and energy above capacity stops at full.
  const fill = clamp01(energy / (capacity === 0 ? 1 : capacity));
  // Compared strictly with true because a population passes a number here, and one sleeping node
  // must not read as "asleep".
  const asleep = dormant === true;
  return (
    <div className="kd-vitals">
      <Tile
        label="Energy"
        value={
          <>
            {formatFixed(energy, 1)}
            <small> / </small>
            {formatFixed(capacity, 0)}
          </>
        }
        bar={fill}
        caption={ofPopulation ? 'Mean stored / mean capacity' : 'Fuels transmission and offspring'}
      />
      <Tile
        label="Integrity"
        value={
          <>
            {Number.isFinite(integrity) ? round(integrity * 100) : '--'}
            <small>%</small>
          </>
        }
        bar={clamp01(integrity)}
        warm
        caption="Exposure damages it; self-repair restores it"
      />
      {ofPopulation ? (
        <Tile
          label="State"
          value={
            <>
              {formatGrouped(dormant as number)}
              <small>{` / ${formatGrouped(values.population)} dormant`}</small>
            </>
          }
          caption="Dormant nodes neither transmit nor breed"
        />
      ) : (
        <Tile
          label="State"
          value={<span className={asleep ? 'kd-warn' : 'kd-accent'}>{asleep ? 'Dormant' : 'Active'}</span>}
          caption={
            asleep
              ? 'Recovering; cannot transmit or reproduce'
              : 'Activity still requires energy; replication also requires EXP'
          }
        />
      )}
      <Tile
        label={ofPopulation ? 'Mean age · memory' : 'Age · memory'}
        value={
          <>
            {formatFixed(age, 0)}
            <small> cycles</small>
          </>
        }
        caption={
          ofPopulation
            ? `${formatFixed(ideas, 1)} ideas remembered on average`
            : `${formatGrouped(ideas)} remembered ideas`
        }
      />
    </div>
  );
}
