/*
 * Runs the shared archive suite on Node, with storages and cleanup both drawn from one set of
 * service graphs.
 */
import { historyArchiveSuite } from '../../testing/archive-suite';
import { nodeServiceGraphs } from '../../testing/node-service-graph';
import { StorageService } from '../storage-service';

const graphs = nodeServiceGraphs('pictova-archive-');

historyArchiveSuite('Node', async () => ({
  freshStorage: async () => new StorageService(await graphs.platform()),
  cleanup: () => graphs.removeAll(),
}));
