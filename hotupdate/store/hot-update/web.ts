/*
 * Gives the plugin's methods a browser form that does no work: each rejects with Capacitor's
 * "unimplemented" error, and some log their options first. No state is kept between calls. Callers
 * therefore meet an ordinary plugin failure and handle it by their own rules, some passing it on
 * and others catching it.
 */
import { WebPlugin } from '@capacitor/core';
import type {
  AcquireLeaseOptions,
  AssembleFileOptions,
  CheckFilesOptions,
  CheckFilesResult,
  CreateDownloadOptions,
  DownloadIdOptions,
  DownloadIdResult,
  DownloadPathResult,
  DiscardFolderOptions,
  DownloadStatusResult,
  FileChunksOptions,
  FileChunksResult,
  FileFactsOptions,
  FileFactsResult,
  HotUpdatePlugin,
  LeaseOptions,
  Md5ChecksumOptions,
  Md5ChecksumResult,
  MergeFolderOptions,
  MergeFolderResult,
  UnzipOptions,
  WriteRecordOptions,
} from '../../../shared/hot-update-contract.ts';

/** Stands in when the shell runs in a desktop browser without the native side. */
export class HotUpdateWeb extends WebPlugin implements HotUpdatePlugin {
  /**
   * unimplemented() only builds the exception, so it has to be thrown here. Because the method is
   * async, the caller gets a rejected promise and never a synchronous throw.
   */
  async createDownload(options: CreateDownloadOptions): Promise<DownloadIdResult> {
    console.log(options);
    throw this.unimplemented('Method not implemented.');
  }

  async startDownload(options: DownloadIdOptions): Promise<DownloadPathResult> {
    console.log(options);
    throw this.unimplemented('Method not implemented.');
  }

  async pause(options: DownloadIdOptions): Promise<DownloadStatusResult> {
    console.log(options);
    throw this.unimplemented('Method not implemented.');
  }

  async resume(options: DownloadIdOptions): Promise<DownloadStatusResult> {
    console.log(options);
    throw this.unimplemented('Method not implemented.');
  }

  async cancel(options: DownloadIdOptions): Promise<DownloadStatusResult> {
    console.log(options);
    throw this.unimplemented('Method not implemented.');
  }

  async getPath(options: DownloadIdOptions): Promise<DownloadPathResult> {
    console.log(options);
    throw this.unimplemented('Method not implemented.');
  }

  async getStatus(options: DownloadIdOptions): Promise<DownloadStatusResult> {
    console.log(options);
    throw this.unimplemented('Method not implemented.');
  }

  /**
   * The label and the options are separate console arguments, and the test expects exactly that
   * pair.
   */
  async md5Checksum(options: Md5ChecksumOptions): Promise<Md5ChecksumResult> {
    console.log('MD5', options);
    throw this.unimplemented('not implemented on Web');
  }

  async unzip(_options: UnzipOptions): Promise<UnzipOptions> {
    throw this.unimplemented('not implemented on Web');
  }

  /**
   * badFiles returns early for an empty list, so only a check with at least one file gets as far
   * as this rejection.
   */
  async checkFiles(_options: CheckFilesOptions): Promise<CheckFilesResult> {
    throw this.unimplemented('not implemented on Web');
  }

  async fileFacts(_options: FileFactsOptions): Promise<FileFactsResult> {
    throw this.unimplemented('not implemented on Web');
  }

  async mergeFolder(_options: MergeFolderOptions): Promise<MergeFolderResult> {
    throw this.unimplemented('not implemented on Web');
  }

  /**
   * withBundle takes its lease before it enters its try block, so this rejection ends it before
   * the work runs and without a release.
   */
  async acquireLease(_options: AcquireLeaseOptions): Promise<DownloadIdResult> {
    throw this.unimplemented('not implemented on Web');
  }

  /**
   * letGo catches this rejection and logs it, so letting go of a lease does not fail its caller.
   */
  async releaseLease(_options: LeaseOptions): Promise<void> {
    throw this.unimplemented('not implemented on Web');
  }

  async discardFolder(_options: DiscardFolderOptions): Promise<void> {
    throw this.unimplemented('not implemented on Web');
  }

  async fileChunks(_options: FileChunksOptions): Promise<FileChunksResult> {
    throw this.unimplemented('not implemented on Web');
  }

  /**
   * assembleChunkedFiles catches this for each file, does not count the file as given, and still
   * moves its progress on.
   */
  async assembleFile(_options: AssembleFileOptions): Promise<DownloadPathResult> {
    throw this.unimplemented('not implemented on Web');
  }

  async writeRecord(_options: WriteRecordOptions): Promise<void> {
    throw this.unimplemented('not implemented on Web');
  }
}
