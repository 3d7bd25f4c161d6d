import type { CodewordVerifyResult, SecretCodewordManager } from '../secret_codeword_manager';

/**
 * Lets the manager's next checks start at once, as a user's press does, but holds their answers until the
 * returned release is called: whatever the test does in between happens during the check.
 */
export function holdCodewordAnswers(manager: SecretCodewordManager): () => void {
  const verify = manager.verifyAndUnlockDetailed.bind(manager);
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  manager.verifyAndUnlockDetailed = async (peer: string, codeword: string): Promise<CodewordVerifyResult> => {
    const answer = verify(peer, codeword);
    await held;
    return answer;
  };
  return () => release();
}
