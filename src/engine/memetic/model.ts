// Records and small pure functions of the memetic population, one file per concern, all re-exported here:
// controls, numbers, genes, genome facts, seeded draws, organisms, EXP awards, appearance and names.

export * from './appearance';
export * from './awards';
export * from './controls';
export * from './draws';
export * from './evolvedTraits';
export * from './genomeFacts';
export * from './names';
export * from './organism';
// Named, so that the helpers these files share stay among themselves.
export { formatCount, round, squaredDistance, twoDecimals } from './numbers';
export type { Vector3 } from './numbers';
export {
  energyCapacity,
  geneDistance,
  geneKeys,
  geneLabels,
  geneTable,
  fingerprintOfValues,
  genomeFingerprint,
  genomeFromValues,
  initialGenome,
  mutateGenome,
  readGenes,
  recombineGenome,
  recombineOrKeep,
  signalChannel,
  valuesDistance,
} from './genes';
export type { GeneGroup, GeneInfo, GeneKey, Genome } from './genes';
