/*
 * Holds the in-memory file system to the shared file-port suite.
 */
import { filesContract } from '../files.contract';
import { MemoryFileSystem } from './memoryFiles';

filesContract('MemoryFileSystem', () => Promise.resolve(new MemoryFileSystem()));
