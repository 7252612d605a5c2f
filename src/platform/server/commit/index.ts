// The commit pipeline: what the server's socket layer uses of it.

export { CommitPipeline, type ChangedDoc, type CommitOutcome, type CommitRequest, type CommittedBatch } from './pipeline';
export { ReadLeases } from './leases';
