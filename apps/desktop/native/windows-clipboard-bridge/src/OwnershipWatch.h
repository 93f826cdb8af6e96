// Counts the ownership checks that find the offer no longer on the clipboard. The shell can take the
// clipboard for a moment (a conflict dialog, the gaps of a multi-file paste), so a loss counts only when
// it lasts, and longer while the offer's files are being or have been fetched.
#pragma once

namespace Kolvan {
namespace ClipboardBridge {

class OwnershipWatch {
public:
    static constexpr int kReleaseAfterLosses = 3;
    static constexpr int kReleaseAfterLossesWhileMaterializing = 8;

    // One check. Answers true when the offer is to be released now; the count then starts again.
    bool Check(bool holdsClipboard, bool retain) {
        if (holdsClipboard) {
            lostStreak_ = 0;
            return false;
        }
        const int threshold = retain ? kReleaseAfterLossesWhileMaterializing : kReleaseAfterLosses;
        if (++lostStreak_ < threshold) return false;
        lostStreak_ = 0;
        return true;
    }

    // A new offer, or none: nothing lost yet.
    void Reset() { lostStreak_ = 0; }

private:
    int lostStreak_ = 0;
};

}  // namespace ClipboardBridge
}  // namespace Kolvan
